import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NEEDED, nodeSupport } from './nodeSupport.mjs';

const pkg: unknown = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

describe('the Node the tools need', () => {
  it('is what package.json states', () => {
    expect(field(field(pkg, 'engines'), 'node')).toBe(`>=${NEEDED}`);
  });

  it.each([
    ['26.1.0', 'supported'],
    ['24.0.0', 'supported'],
    ['22.12.0', 'supported'],
    ['22.11.9', 'compat'],
    ['20.20.2', 'compat'],
    ['20.19.0', 'compat'],
    ['20.18.3', 'unsupported'],
    ['18.20.0', 'unsupported'],
  ])('Node %s: %s', (version, kind) => {
    const support = nodeSupport(version);
    expect(support.kind).toBe(kind);
    // Every Node that is not what the tools want hears so, and why.
    if (kind === 'supported') expect(support.message).toBeNull();
    else expect(support.message).toContain(`Node ${version}`);
    if (kind === 'compat') expect(support.message).toContain('scripts/node20-compat.mjs');
  });

  it('reaches Vitest only through the launcher that says what it adds', () => {
    const scripts = field(pkg, 'scripts');
    const texts = Object.values(typeof scripts === 'object' && scripts !== null ? scripts : {}).map(String);
    const vitestRuns = texts.filter((t) => t.includes('vitest'));
    expect(vitestRuns.length).toBeGreaterThan(0);
    for (const text of vitestRuns) expect(text).toMatch(/^node scripts\/vitest\.mjs /);
    expect(texts.join('\n')).not.toContain('--import');
  });
});
