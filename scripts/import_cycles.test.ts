/*
 * Checks the import circle finder on small projects held in memory, with no files on disk. Each
 * case maps file names to source text; a helper puts them under a made-up root, builds the import
 * graph through a fake module host and strips the root from the loops found. The cases cover the
 * import forms that count, the whole-module type reads that don't, and the shape of the reported
 * loop.
 */
import ts from 'typescript';

import { importCircles, importGraph } from './import_cycles';

const ROOT = '/project/src/';

/** The circles among `sources` (file name to text), each as one way round it by file name. */
function circlesOf(sources: Record<string, string>): string[][] {
  const files = Object.keys(sources).map((name) => ROOT + name);
  // Answers undefined for any path outside the root or absent from the case, which the host
  // reports as a missing file. An import of 'react' therefore resolves to nothing and adds no
  // edge.
  const text = (file: string) =>
    file.startsWith(ROOT) ? sources[file.slice(ROOT.length)] : undefined;
  // Bundler resolution lets './b' find b.ts without an extension.
  const graph = importGraph({
    files,
    host: { fileExists: (file) => text(file) !== undefined, readFile: text },
    options: { module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler },
  });
  // A loop starts at its group's first file by name, so three files round give a.ts, b.ts, c.ts,
  // whichever was visited first.
  return importCircles(graph).map((circle) => circle.loop.map((file) => file.slice(ROOT.length)));
}

it.each<[string, Record<string, string>, string[][]]>([
  [
    'two files importing each other',
    { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" },
    [['a.ts', 'b.ts']],
  ],
  [
    'a type import closing the circle',
    { 'a.ts': "import { b } from './b';", 'b.ts': "import type { A } from './a';" },
    [['a.ts', 'b.ts']],
  ],
  [
    'a re-export and a require()',
    { 'a.ts': "export { b } from './b';", 'b.ts': "export const a = require('./a');" },
    [['a.ts', 'b.ts']],
  ],
  [
    'an import of the older form',
    { 'a.ts': "import b = require('./b');", 'b.ts': "import { a } from './a';" },
    [['a.ts', 'b.ts']],
  ],
  [
    'a module loaded later with import()',
    { 'a.ts': "export const b = () => import('./b');", 'b.ts': "import { a } from './a';" },
    [['a.ts', 'b.ts']],
  ],
  [
    'the web twin of an imported module',
    {
      'a.ts': "import { b } from './b';",
      'b.ts': 'export const b = 1;',
      'b.web.ts': "import { a } from './a';",
    },
    [['a.ts', 'b.web.ts']],
  ],
  ['a file importing itself', { 'a.ts': "export { a } from './a';" }, [['a.ts']]],
  [
    'three files round, with one more hanging on',
    {
      'a.ts': "import { b } from './b';",
      'b.ts': "import { c } from './c';",
      'c.ts': "import { a } from './a';",
      'd.ts': "import { a } from './a';",
    },
    [['a.ts', 'b.ts', 'c.ts']],
  ],
  [
    'two circles apart',
    {
      'a.ts': "import { b } from './b';",
      'b.ts': "import { a } from './a';",
      'c.ts': "import { d } from './d';",
      'd.ts': "import { c } from './c';",
    },
    [
      ['a.ts', 'b.ts'],
      ['c.ts', 'd.ts'],
    ],
  ],
  [
    'a chain that never comes back',
    {
      'a.ts': "import { b } from './b';",
      'b.ts': "import { c } from './c';",
      'c.ts': "import { useState } from 'react';",
    },
    [],
  ],
  [
    'a module reading as a type the shape of one that imports it',
    { 'a.ts': "import { b } from './b';", 'b.ts': "export type A = typeof import('./a');" },
    [],
  ],
  [
    'a types module reading the shape of the module that imports its types',
    {
      'toast.ts': "import type { Toast } from './toast_types';",
      'toast_types.ts':
        "import type * as native from './toast';\nexport type Toast = typeof native;",
    },
    [],
  ],
])('the circles among %s', (_name, sources, circles) => {
  // Circles are compared in the order found, which follows the order of the files in each case.
  expect(circlesOf(sources)).toEqual(circles);
});
