// npm start: builds the web app, then runs the demo server with it. Arguments go to the server
// (npm start -- --port 9000 --vehicles 1000); --skip-build serves the app as last built.
import { spawn, spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const skipBuild = args.includes('--skip-build');
const serverArgs = args.filter((a) => a !== '--skip-build');
// The demo server serves map styles of its own area; the app names them relative to its own address.
process.env.ORBISK_MAP_STYLE_NORMAL ||= 'map/normal.json';
process.env.ORBISK_MAP_STYLE_SATELLITE ||= 'map/satellite.json';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

if (!skipBuild) {
  console.log('Building the app (npx vite build) …');
  const build = spawnSync(npx, ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) {
    const why = build.error ? build.error.message : `exit code ${build.status ?? build.signal}`;
    console.error(
      `\nThe app could not be built (${why}); the messages above say why. The demo server was not started.`,
    );
    process.exit(1);
  }
}

const server = spawn(npx, ['tsx', 'server/src/main.ts', ...serverArgs], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
