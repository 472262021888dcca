/*
 * Exercises the graph functions on data held in memory: small tables for the cycle search, a
 * joined string for the import reader and sets of paths for resolution. The cycle cases compare
 * whole chains, order included, which holds because findCycles sorts both its starting modules and
 * each module's imports. The last case links three resolutions by hand and never calls findCycles.
 */
import { describe, expect, it } from 'vitest';
import { findCycles, importSpecifiers, isSourceModule, resolveImport } from './import-graph.mjs';

const graphOf = (table) => new Map(Object.entries(table));

describe('findCycles', () => {
  it.each([
    ['no cycle, with a shared import', { a: ['b', 'c'], b: ['c'], c: [] }, []],
    ['a self-import', { a: ['a', 'b'], b: [] }, [['a', 'a']]],
    ['a 2-cycle beside a module outside it', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b', 'a']]],
    ['a 3-cycle', { a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c', 'a']]],
    ['an import of a module outside the graph', { a: ['vitest'] }, []],
  ])('%s', (_, table, cycles) => {
    // The 'vitest' row yields nothing because a neighbour that is not a key of the map is never
    // visited.
    expect(findCycles(graphOf(table))).toEqual(cycles);
  });

  it('passes through every module of a tangle, and keeps separate tangles apart', () => {
    // a↔b and b→c→a form one tangle; d↔e is another.
    const cycles = findCycles(graphOf({ a: ['b'], b: ['a', 'c'], c: ['a'], d: ['e'], e: ['d'] }));
    // The search from a returns a→b→a, which covers b too, so b starts no chain; c is still
    // uncovered and gets its own.
    expect(cycles).toEqual([
      ['a', 'b', 'a'],
      ['c', 'a', 'b', 'c'],
      ['d', 'e', 'd'],
    ]);
  });
});

describe('reading imports', () => {
  it('counts every kind of import and nothing inside comments or strings', () => {
    const source = [
      "// import './commented';",
      "import type { A } from './a';",
      "import { type B, c } from './b';",
      "export * from './c';",
      "export type { D } from './d';",
      "import './e';",
      "const f = await import('./f');",
      "type G = typeof import('./g');",
      "const text = \"import x from './in-string'\";",
      "import markup from '../index.html?raw';",
    ].join('\n');
    // The query is still attached here; resolveImport drops it.
    expect(importSpecifiers(source)).toEqual(['./a', './b', './c', './d', './e', './f', './g', '../index.html?raw']);
  });

  it.each([
    ['./b', 'ui/app/b.ts'],
    ['./b.js', 'ui/app/b.ts'],
    ['../core', 'ui/core/index.ts'],
    ['../index.html?raw', null],
    ['./styles.css', null],
    ['vitest', null],
    ['./missing', undefined],
  ])('resolves %s from ui/app/a.ts', (specifier, file) => {
    const files = new Set(['ui/app/a.ts', 'ui/app/b.ts', 'ui/core/index.ts']);
    // toBe keeps null and undefined apart: the checker skips null but fails on undefined. For
    // '../core', ui/core and ui/core.ts miss before ui/core/index.ts matches.
    expect(resolveImport('ui/app/a.ts', specifier, files)).toBe(file);
  });
});

describe('the modules of the graph', () => {
  it.each([
    ['server/settings.ts', true],
    ['server/store/wal-checkpoint-worker.mjs', true],
    ['contract/stream-events.ts', true],
    ['server/settings.test.ts', false],
    ['scripts/import-graph.test.mjs', false],
    ['ui/vite-env.d.ts', false],
    ['ui/styles/app.css', false],
    ['server/store', false],
  ])('%s is a module: %s', (path, expected) => {
    // The bare directory matters because a recursive readdir lists directories beside files.
    expect(isSourceModule(path)).toBe(expected);
  });

  it('follows an import from one root into another, so a circle through shared files is seen', () => {
    const files = new Set(['server/push/payloads.ts', 'ui/sw/push-payload.ts', 'contract/events.ts']);
    expect(resolveImport('server/push/payloads.ts', '../../ui/sw/push-payload', files)).toBe('ui/sw/push-payload.ts');
    expect(resolveImport('ui/sw/push-payload.ts', '../../contract/events', files)).toBe('contract/events.ts');
    // The .js ending is swapped for .ts, which leads back to the first file and closes the circle.
    expect(resolveImport('contract/events.ts', '../server/push/payloads.js', files)).toBe('server/push/payloads.ts');
  });
});
