/*
 * Checks the import-circle finder on small hand-made inputs, without running the compiler or
 * reading files. Graphs start as plain objects, and sources and the compiler's explanation are
 * strings. Resulting graphs are turned back into objects of arrays, so the order in which a file's
 * edges were added counts in the comparison.
 */
import { describe, expect, it } from 'vitest';
import { cycles, edgesFromExplanation, importsStatically, serverFolderGraph, type Graph } from './import-cycles';

const graph = (edges: Record<string, string[]>): Graph => new Map(Object.entries(edges).map(([k, v]) => [k, new Set(v)]));

describe('cycles', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'] }, []],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['a circle of three beside a branch', { a: ['b'], b: ['c', 'd'], c: ['a'] }, [['a', 'b', 'c']]],
    [
      'two separate circles',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('finds %s', (_name, edges, expected) => {
    // Names within a circle come back sorted, but circles come in the order the search completes
    // them; the outer sort settles that order.
    expect(cycles(graph(edges)).sort()).toEqual(expected);
  });
});

describe('importsStatically', () => {
  // Each row is searched for './x'. The last one fails because the closing quote must directly
  // follow the specifier.
  it.each([
    ["import { a } from './x';", true],
    ["import type { A } from './x';", true],
    ["export { a } from './x';", true],
    ["import './x';", true],
    ["import {\n  a,\n  b,\n} from './x';", true],
    ["const m = () => import('./x');", false],
    ["import { a } from './x-y';", false],
  ])('%s: %s', (source, expected) => {
    expect(importsStatically(source, './x')).toBe(expected);
  });
});

describe('edgesFromExplanation', () => {
  // An unindented line names a file, and the indented lines below it say why it is included, so
  // 'server/b.ts' is the imported side and 'server/a.ts' the importer.
  const explanation = [
    'node_modules/zod/index.d.ts',
    "   Imported via 'zod' from file 'server/a.ts'",
    'server/b.ts',
    "   Imported via './b' from file 'server/a.ts'",
    "   Imported via './b' from file 'src/lazy.ts'",
    '   Matched by include pattern',
    'server/a.ts',
    "   Imported via '../server/a' from file 'src/c.ts'",
  ].join('\n');
  const sources: Record<string, string> = {
    'server/a.ts': "import { b } from './b';\nimport { z } from 'zod';",
    'src/lazy.ts': "const b = () => import('./b');",
    'src/c.ts': "import type { A } from '../server/a';",
  };

  it("keeps the project's static imports, type-only ones included, and leaves out packages and lazy imports", () => {
    const g = edgesFromExplanation(explanation, (f) => sources[f]!);
    expect(Object.fromEntries([...g].map(([k, v]) => [k, [...v]]))).toEqual({
      'server/a.ts': ['server/b.ts'],
      'src/c.ts': ['server/a.ts'],
    });
  });
});

describe('serverFolderGraph', () => {
  it("joins the server's files into their folders, leaving tests and the client out", () => {
    // The import of c.ts stays within its folder and gives no edge. Counting b.test.ts would add
    // server/live → server/store and close a circle.
    const g = serverFolderGraph(
      graph({
        'server/store/a.ts': ['server/live/b.ts', 'server/store/c.ts'],
        'server/live/b.ts': ['server/context.ts'],
        'server/live/b.test.ts': ['server/store/a.ts'],
        'src/x.ts': ['server/store/a.ts'],
      }),
    );
    // context.ts sits directly in server/, so it keeps its own path as a node.
    expect(Object.fromEntries([...g].map(([k, v]) => [k, [...v]]))).toEqual({
      'server/store': ['server/live'],
      'server/live': ['server/context.ts'],
    });
  });
});
