import { OptionsError, parseArgs, USAGE } from './options';
import { startServer } from './server';

async function main(): Promise<void> {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    if (e instanceof OptionsError) {
      console.error(`${e.message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw e;
  }
  if (!options) {
    console.log(USAGE);
    return;
  }
  const server = await startServer(options);
  console.log(`Orbisk demo server listening on ${server.url}`);
  if (options.upstream) console.log(`Forwarding the app's calls to ${options.upstream.href}`);
  else
    console.log(
      `Demo account: user "${options.demoUser}", password "${options.demoPassword}" (${options.vehicles} vehicles)`,
    );
  if (options.testControl) console.log(`Test control enabled at ${server.url}__test/`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  const code = typeof e === 'object' && e !== null && 'code' in e ? e.code : undefined;
  if (code === 'EADDRINUSE') console.error('The port is already in use: choose another with --port N.');
  else console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
