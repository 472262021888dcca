// Fails when modules import one another in a circle, anywhere in the client, the service, the contract they
// share, the scripts, the browser tests' helpers or the benchmarks: such modules can only be loaded, tested and
// changed together, and one of them sees the other half-initialised at start-up. One graph spans every root,
// since the browser tests and benchmarks import the service's files and a circle may pass through them. Unit
// tests are left out, since nothing imports them. Run from anywhere:
// node scripts/check-import-cycles.mjs
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findCycles, importSpecifiers, isSourceModule, resolveImport } from './import-graph.mjs';

const repo = resolve(import.meta.dirname, '..');
const ROOTS = ['ui', 'server', 'contract', 'scripts', 'e2e', 'bench'].filter((root) => existsSync(join(repo, root)));

const files = new Set(
  ROOTS.flatMap((root) =>
    readdirSync(join(repo, root), { recursive: true }).map((path) => `${root}/${String(path).split('\\').join('/')}`),
  ).filter(isSourceModule),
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

const where = ROOTS.map((root) => `${root}/`).join(', ');
if (unresolved.length) {
  console.error(`Relative imports that name no module under ${where}:\n  ${unresolved.join('\n  ')}`);
  process.exit(1);
}

const cycles = findCycles(graph);
if (cycles.length) {
  console.error(`Import cycles among the ${files.size} modules under ${where}:`);
  for (const chain of cycles) console.error(`  ${chain.join('\n    → ')}\n`);
  process.exit(1);
}
console.log(`No import cycle among the ${files.size} modules under ${where}.`);
