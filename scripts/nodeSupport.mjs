// What the tools ask of Node: Vitest 5 (and the Capacitor CLI, and a map style dependency) want 22.12
// or later; Vite and the rest take 20.19. Between the two, Vitest runs with scripts/node20-compat.mjs.

export const NEEDED = '22.12.0';
const LOWEST = '20.19.0';

function parts(version) {
  return version.split('.').map((part) => Number.parseInt(part, 10) || 0);
}

function atLeast(version, floor) {
  const a = parts(version);
  const b = parts(floor);
  for (let i = 0; i < 3; i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return true;
}

/** How Vitest runs on Node `version` ("20.20.2"), and what to tell the user about it. */
export function nodeSupport(version) {
  if (atLeast(version, NEEDED)) return { kind: 'supported', message: null };
  if (atLeast(version, LOWEST))
    return {
      kind: 'compat',
      message:
        `Node ${version}: Vitest 5 needs Node ${NEEDED} or later. Running it with scripts/node20-compat.mjs, ` +
        'which adds Map.groupBy and Object.groupBy (new in Node 21); on Node 22 nothing is added.',
    };
  return {
    kind: 'unsupported',
    message: `Node ${version} is too old: the tests need Node ${NEEDED} or later (or ${LOWEST} or later, with scripts/node20-compat.mjs).`,
  };
}
