// Runs Vitest (arguments as for vitest itself). Where Node is older than Vitest 5 wants, it says so
// and loads scripts/node20-compat.mjs first; on a Node too old even for that, it stops.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { nodeSupport } from './nodeSupport.mjs';

const support = nodeSupport(process.versions.node);
if (support.message) console.error(support.message);
if (support.kind === 'unsupported') process.exit(1);
const compat = fileURLToPath(new URL('./node20-compat.mjs', import.meta.url));
const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));
const flags = support.kind === 'compat' ? ['--import', compat] : [];
const run = spawnSync(process.execPath, [...flags, vitest, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
