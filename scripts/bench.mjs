// Runs every benchmark in bench/ (files ending in .bench.ts), one after another. A full run repeats each
// three times and ends with the median of every figure; `--quick` runs each once with fewer repetitions.
// Other arguments pick benches by name: `npm run bench -- decode --quick`.
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args.filter((a) => !a.startsWith('--'));
const runs = quick ? 1 : 3;
const files = readdirSync(new URL('../bench/', import.meta.url))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const work = mkdtempSync(join(tmpdir(), 'orbisk-bench-'));
let failed = 0;
/** @type {Map<string, {unit: string, digits: number, values: number[], baselines: number[], baselineName?: string, aim?: {kind: string, limit: number}}>} */
const figures = new Map();
for (const file of files) {
  for (let run = 1; run <= runs; run++) {
    console.log(`\n== ${file}${runs > 1 ? ` (run ${run} of ${runs})` : ''}${quick ? ' --quick' : ''}`);
    const out = join(work, `${file}.${run}.jsonl`);
    const child = spawnSync('npx', ['tsx', `bench/${file}`, ...(quick ? ['--quick'] : [])], {
      stdio: 'inherit',
      env: { ...process.env, ORBISK_BENCH_FIGURES: out },
    });
    if (child.status !== 0) failed += 1;
    if (!existsSync(out)) continue;
    for (const line of readFileSync(out, 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      const f = JSON.parse(line);
      const key = `${f.bench}: ${f.name}`;
      const kept = figures.get(key) ?? {
        unit: f.unit,
        digits: f.digits ?? 1,
        values: [],
        baselines: [],
        baselineName: f.baseline?.name,
        aim: f.aim,
      };
      kept.values.push(f.value);
      if (f.baseline) kept.baselines.push(f.baseline.value);
      figures.set(key, kept);
    }
  }
}
rmSync(work, { recursive: true, force: true });

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length / 2) - 1] ?? NaN;
}

function met(aim, value) {
  if (Number.isNaN(value)) return false;
  if (aim.kind === 'min') return value >= aim.limit;
  if (aim.kind === 'below') return value < aim.limit;
  return value <= aim.limit;
}

if (runs > 1 && figures.size > 0) {
  console.log(`\n== median of ${runs} runs`);
  for (const [key, f] of figures) {
    const value = median(f.values);
    const base =
      f.baselines.length > 0
        ? `   baseline: ${f.baselineName} ${median(f.baselines).toFixed(f.digits)} ${f.unit}`
        : '';
    const judged = f.aim
      ? `   ${met(f.aim, value) ? 'met' : 'MISSED'} (aim ${f.aim.kind === 'min' ? '≥' : f.aim.kind === 'below' ? '<' : '≤'} ${f.aim.limit})`
      : '';
    console.log(`  ${key.padEnd(70)} ${`${value.toFixed(f.digits)} ${f.unit}`.padStart(12)}${base}${judged}`);
  }
}
if (files.length === 0) console.log('no benchmarks yet');
process.exit(failed === 0 ? 0 : 1);
