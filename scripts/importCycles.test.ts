// The circle finder on small graphs and import texts, then on the open
// conversation's folder, which must hold none.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph, importSpecifiers } from './importCycles';

const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('findCycles', () => {
  // A circle is written from its alphabetically first file and ends with that file again. Files
  // that merely lead into one are left out: `t` in the tail case, `e` before the two circles, and
  // `b` beside the file importing itself.
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['a file importing itself', { a: ['a'], b: ['a'] }, [['a', 'a']]],
    ['a circle of three reached through a tail', { t: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c', 'a']]],
    ['two separate circles', { a: ['b'], b: ['a'], c: ['d'], d: ['c'], e: ['a', 'c'] }, [['a', 'b', 'a'], ['c', 'd', 'c']]],
    ['a diamond, which is no circle', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
  ])('%s', (_name, edges, cycles) => expect(findCycles(graph(edges))).toEqual(cycles));
});

describe('importSpecifiers', () => {
  it('reads imports, type imports, re-exports, bare and dynamic imports, across lines, and not those commented out', () => {
    const source = [
      "import { a } from './a';",
      "import type { B } from './b';",
      'import {',
      '  c,',
      "  d } from './cd';",
      "export { e } from './e';",
      "export type * from './f';",
      "import './g';",
      "const h = await import('./h');",
      "// import { x } from './x';",
      "/* import { y } from './y'; */",
      "import lodash from 'lodash-es';",
    ].join('\n');
    // The order follows the patterns, not the lines: all `from` forms come first, then bare
    // imports, then dynamic ones. So `lodash-es`, last in the source, stands before `./g` and
    // `./h`.
    expect(importSpecifiers(source)).toEqual(['./a', './b', './cd', './e', './f', 'lodash-es', './g', './h']);
  });
});

describe('app/conversation', () => {
  const folder = path.resolve(import.meta.dirname, '..', 'app', 'conversation');
  it('has no import circle', () => {
    // Joined into arrows, a circle shows up readable in the failure message.
    expect(findCycles(importGraph(folder)).map((cycle) => cycle.join(' → '))).toEqual([]);
  });

  // Guards the test above, which would also pass on an empty graph or one whose imports were not
  // resolved. The keys and targets are file names with extensions, relative to the folder, so
  // renaming one of these files means changing them here.
  it('reads the folder whole: the coordinator imports the loader, and the loader the parts it is built of', () => {
    const edges = importGraph(folder);
    expect(edges.get('ConversationVM.ts')).toContain('TimelineLoader.ts');
    expect(edges.get('TimelineLoader.ts')).toEqual(expect.arrayContaining(['ArrivalQueue.ts', 'FirstScreenLoad.ts', 'PageLoads.ts', 'loaderContext.ts']));
  });
});
