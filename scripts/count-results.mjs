// Adds up the JSON results of every suite and prints the one closing line CI reads.
import { existsSync, readFileSync } from 'node:fs';

const [dir, exitCode] = process.argv.slice(2);
let passed = 0;
let failed = 0;
for (const name of ['vitest.json', 'vitest-browser.json']) {
  const file = `${dir}/${name}`;
  if (!existsSync(file)) continue;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0);
}
const pw = `${dir}/playwright.json`;
if (existsSync(pw)) {
  const s = JSON.parse(readFileSync(pw, 'utf8')).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  for (const title of flakyTests(JSON.parse(readFileSync(pw, 'utf8')).suites ?? [])) {
    console.log(`flaky (failed, then passed on its retry): ${title}`);
  }
}

/** The titles of the tests whose outcome was "flaky", from Playwright's nested suites. */
function flakyTests(suites, trail = []) {
  const found = [];
  for (const suite of suites) {
    const here = suite.title && !suite.title.endsWith('.ts') ? [...trail, suite.title] : trail;
    for (const spec of suite.specs ?? []) {
      if ((spec.tests ?? []).some((t) => t.status === 'flaky')) {
        found.push(`${spec.file}:${spec.line} › ${[...here, spec.title].join(' › ')}`);
      }
    }
    found.push(...flakyTests(suite.suites ?? [], here));
  }
  return found;
}
// A step that failed before its tests ran (typecheck, lint, build) still counts as a failure.
if (Number(exitCode) !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
