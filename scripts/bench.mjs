// Runs every benchmark in bench/ (files ending in .bench.ts), one after another.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

// Names pick benchmarks; options (--quick) go to each of them.
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const options = process.argv.slice(2).filter((a) => a.startsWith('--'));
const files = readdirSync(new URL('../bench/', import.meta.url))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync('npx', ['tsx', `bench/${file}`, ...options], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
if (files.length === 0) console.log('no benchmarks yet');
process.exit(failed === 0 ? 0 : 1);
