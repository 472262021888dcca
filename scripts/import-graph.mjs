// The project's module graph: which relative modules a TypeScript file imports, how such an import resolves to a
// file, and the import cycles in a graph, each as a chain of modules. Pure functions, used by
// check-import-cycles.mjs and its test.
import ts from 'typescript';
import { posix } from 'node:path';

/**
 * Every module a source imports: `import`, `import type`, `export … from`, `import('…')` and `typeof import('…')`.
 * TypeScript's own scanner reads the source, so imports inside comments and strings are not counted.
 */
export function importSpecifiers(source) {
  return ts.preProcessFile(source, true, true).importedFiles.map((file) => file.fileName);
}

const SCRIPT_EXTENSION = /\.(ts|js|mjs)$/;

/**
 * Whether a path is a module of the graph: a TypeScript or ES module source, but not a test (nothing imports
 * one) nor a declaration file (it has no code to load).
 */
export function isSourceModule(path) {
  return /\.(ts|mjs)$/.test(path) && !/\.test\.(ts|mjs)$/.test(path) && !path.endsWith('.d.ts');
}

/**
 * The file a relative import of `fromFile` names, among `files` (a Set of POSIX paths): `./x` is `x.ts` or
 * `x/index.ts`, and `./x.js` is `x.ts` as the bundler reads it. A query such as `?raw` is dropped first.
 * Returns null for a package or an asset (`../index.html?raw`), and undefined for a relative script import
 * that names no file, so that a resolver fault cannot hide a cycle.
 */
export function resolveImport(fromFile, specifier, files) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const path = posix.join(posix.dirname(fromFile), specifier.replace(/\?.*$/, ''));
  const extension = posix.extname(path);
  if (extension && !SCRIPT_EXTENSION.test(path)) return null;
  const stem = path.replace(SCRIPT_EXTENSION, '');
  for (const candidate of [path, `${stem}.ts`, `${path}.ts`, `${path}/index.ts`]) {
    if (files.has(candidate)) return candidate;
  }
  return undefined;
}

/** Tarjan's strongly connected components of `graph` (a Map from a module to the modules it imports). */
function stronglyConnectedComponents(graph) {
  const index = new Map();
  const lowLink = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];

  // Recursion is as deep as the longest import chain, a few dozen modules at most.
  function visit(node) {
    index.set(node, index.size);
    lowLink.set(node, index.get(node));
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        lowLink.set(node, Math.min(lowLink.get(node), lowLink.get(next)));
      } else if (onStack.has(next)) {
        lowLink.set(node, Math.min(lowLink.get(node), index.get(next)));
      }
    }
    if (lowLink.get(node) === index.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      components.push(component);
    }
  }

  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return components;
}

/** The shortest chain from `start` back to itself that stays inside `members`. */
function shortestCycle(graph, start, members) {
  const cameFrom = new Map();
  const queue = [start];
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head];
    for (const next of [...(graph.get(node) ?? [])].sort()) {
      if (!members.has(next)) continue;
      if (next === start) {
        const chain = [start];
        for (let step = node; step !== start; step = cameFrom.get(step)) chain.splice(1, 0, step);
        return [...chain, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [];
}

/**
 * The import cycles of `graph`: for each tangle of modules that reach one another, chains such as
 * `[a, b, a]` that together pass through every module of the tangle. An empty list means no cycle.
 */
export function findCycles(graph) {
  const cycles = [];
  for (const component of stronglyConnectedComponents(graph)) {
    const [only] = component;
    if (component.length === 1 && !(graph.get(only) ?? []).includes(only)) continue;
    const members = new Set(component);
    const covered = new Set();
    for (const module of [...component].sort()) {
      if (covered.has(module)) continue;
      const chain = shortestCycle(graph, module, members);
      for (const step of chain) covered.add(step);
      cycles.push(chain);
    }
  }
  return cycles;
}
