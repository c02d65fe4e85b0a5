// `npm test`: the type check, the linter and the test suites, run side by side. Each stage's output is
// kept apart and printed whole when it ends; the run fails when any stage fails.
// `node scripts/test.mjs eslint unit` runs only the stages named; `npm test -- --workers=3` passes the option to
// Playwright.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { join } from 'node:path';

// A stage starts once the stages it names in `after` (listed before it) have ended, and is not run when one it
// `needs` failed.
// The browser suites wait for the unit suite, which keeps every core busy for a while, and then run side by side.
// Both draw maps through software GL: side by side they once ran slow enough for timed tests to miss, when every
// page drew at two device pixels per CSS pixel; at one, and with the map view's tests in four files, a whole run
// passed side by side at a load average of 90; what missed in another at 80 is mended.
const STAGES = [
  { name: 'typecheck', args: ['run', 'typecheck'], after: [] },
  { name: 'eslint', args: ['run', 'lint:code'], after: [] },
  { name: 'prettier', args: ['run', 'lint:format'], after: [] },
  { name: 'unit', args: ['run', 'test:unit'], after: [] },
  { name: 'e2e-build', args: ['run', 'test:e2e', '--', '--build-only'], after: [] },
  // scripts/e2e.mjs finds the build just made and does not make it again.
  { name: 'e2e', args: ['run', 'test:e2e'], after: ['unit', 'e2e-build'], needs: ['e2e-build'] },
  { name: 'browser-unit', args: ['run', 'test:browser-unit'], after: ['unit'] },
];

// Options (`--workers=3`) go to Playwright; names pick stages.
const options = process.argv.slice(2).filter((arg) => arg.startsWith('-'));
const asked = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
if (options.length > 0) {
  const e2e = STAGES.find((s) => s.name === 'e2e');
  e2e.args = [...e2e.args, '--', ...options];
}
const unknown = asked.filter((name) => !STAGES.some((s) => s.name === name));
if (unknown.length > 0) {
  console.error(`unknown stage ${unknown.join(', ')}; the stages: ${STAGES.map((s) => s.name).join(', ')}`);
  process.exit(2);
}
const chosen = asked.length > 0 ? STAGES.filter((s) => asked.includes(s.name)) : STAGES;

// Every stage's whole output also stays in a file, for reading after a long run.
const logDir = join('test-results', 'logs');
mkdirSync(logDir, { recursive: true });
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// The stages write into pipes; they keep their colours when this run writes to a terminal.
const env =
  process.stdout.isTTY && !process.env.NO_COLOR ? { ...process.env, FORCE_COLOR: '1' } : process.env;
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const started = Date.now();

const running = new Set();
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    for (const child of running) child.kill(signal);
    process.exit(1);
  });

function runStage(stage) {
  return new Promise((resolve) => {
    const begin = Date.now();
    const log = join(logDir, `${stage.name}.log`);
    const file = createWriteStream(log);
    const chunks = [];
    const child = spawn(npm, stage.args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    const keep = (chunk) => {
      chunks.push(chunk);
      file.write(chunk);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const finish = (code, error) => {
      running.delete(child);
      file.end();
      const ok = code === 0;
      const took = Date.now() - begin;
      const head = `${ok ? 'passed' : 'FAILED'}: ${stage.name} in ${seconds(took)}${ok ? '' : ` (${error ?? `exit ${code}`})`}`;
      process.stdout.write(`\n──── ${stage.name} (npm ${stage.args.join(' ')}) ────\n`);
      process.stdout.write(Buffer.concat(chunks));
      process.stdout.write(`──── ${head}; whole output in ${log} ────\n`);
      resolve({ stage, ok, took });
    };
    child.on('error', (error) => finish(1, error.message));
    child.on('close', (code, signal) => finish(code ?? 1, signal ? `stopped by ${signal}` : undefined));
  });
}

const ended = new Map();
function start(stage) {
  const waits = stage.after.filter((name) => chosen.some((s) => s.name === name));
  return Promise.all(waits.map((name) => ended.get(name))).then((before) => {
    const failed = before.filter((r) => !r.ok && (stage.needs ?? []).includes(r.stage.name));
    if (failed.length === 0) return runStage(stage);
    const why = `not run: ${failed.map((r) => r.stage.name).join(', ')} failed`;
    process.stdout.write(`\n──── FAILED: ${stage.name} (${why}) ────\n`);
    return { stage, ok: false, took: 0, why };
  });
}
console.log(`running side by side: ${chosen.map((s) => s.name).join(', ')}`);
for (const stage of chosen) ended.set(stage.name, start(stage));
const results = await Promise.all(chosen.map((stage) => ended.get(stage.name)));
console.log(`\nstages, ${seconds(Date.now() - started)} in all:`);
for (const { stage, ok, took, why } of results)
  console.log(`  ${ok ? 'passed' : 'FAILED'}  ${stage.name.padEnd(12)} ${why ?? seconds(took)}`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
