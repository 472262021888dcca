// Fails when the client's modules import one another in a circle: such modules can only be loaded, tested and
// changed together, and one of them sees the other half-initialised at start-up. Tests are left out, since
// nothing imports them. Run from anywhere: node scripts/check-import-cycles.mjs
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findCycles, importSpecifiers, resolveImport } from './import-graph.mjs';

const repo = resolve(import.meta.dirname, '..');
const ROOT = 'ui';

const files = new Set(
  readdirSync(join(repo, ROOT), { recursive: true })
    .map((path) => `${ROOT}/${String(path).split('\\').join('/')}`)
    .filter((path) => path.endsWith('.ts') && !path.endsWith('.test.ts') && !path.endsWith('.d.ts')),
);

const graph = new Map();
const unresolved = [];
for (const file of [...files].sort()) {
  const imports = new Set();
  for (const specifier of importSpecifiers(readFileSync(join(repo, file), 'utf8'))) {
    const target = resolveImport(file, specifier, files);
    if (target === undefined) unresolved.push(`${file}: '${specifier}'`);
    else if (target !== null) imports.add(target);
  }
  graph.set(file, [...imports]);
}

if (unresolved.length) {
  console.error(`Relative imports that name no module under ${ROOT}/:\n  ${unresolved.join('\n  ')}`);
  process.exit(1);
}

const cycles = findCycles(graph);
if (cycles.length) {
  console.error(`Import cycles among the ${files.size} modules under ${ROOT}/:`);
  for (const chain of cycles) console.error(`  ${chain.join('\n    → ')}\n`);
  process.exit(1);
}
console.log(`No import cycle among the ${files.size} modules under ${ROOT}/.`);
