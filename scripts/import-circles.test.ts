// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { import_circles } from './import-circles.ts';

/**
 * Set by circles() and read by the clean-up hook. It holds one folder, so a test should call
 * circles() once, or the earlier folder stays on disk.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The circles among the given files (name -> text), each as the names along it. */
function circles(files: Record<string, string>): string[][] {
  dir = mkdtempSync(join(tmpdir(), 'rozod-circles-'));
  for (const [name, text] of Object.entries(files)) {
    // The parent of the file: a/sub for a/sub/y.ts. With recursive set, a folder that already
    // exists is no error.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // Only a and b are searched. Files under c are written but stay unknown to the check, which is
  // why the first case, whose imports do lead back to a/x.ts through c/x.ts, expects no circle.
  return import_circles([join(dir, 'a'), join(dir, 'b')]).map((circle) => circle.map((f) => relative(dir, f)));
}

describe('import_circles', () => {
  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a line of imports, packages and files outside the folders',
      {
        'a/x.ts': "import { y } from './y.ts';\nimport ts from 'typescript';\nimport '../c/z.ts';",
        'a/y.ts': "export * from '../b/z.ts';",
        'b/z.ts': "import { x } from '../c/x.ts';",
        'c/x.ts': "import '../a/x.ts';",
      },
      [],
    ],
    [
      'a circle through three files of two folders',
      {
        'a/x.ts': "import { y } from './sub/y.ts';",
        'a/sub/y.ts': "export { z } from '../../b/z.ts';",
        'b/z.ts': "import { x } from '../a/x.ts';",
      },
      [['a/sub/y.ts', 'b/z.ts', 'a/x.ts', 'a/sub/y.ts']],
    ],
    [
      'a type-only import, a dynamic one and a module that imports itself',
      {
        'a/x.ts': "import type { Y } from './y.ts';",
        'a/y.ts': "const x = await import('./x.ts');",
        'b/z.mjs': "import './z.mjs';",
      },
      [
        ['a/x.ts', 'a/y.ts', 'a/x.ts'],
        ['b/z.mjs', 'b/z.mjs'],
      ],
    ],
  ])('%s', (_, files, expected) => {
    // Circles come out in the order the search completes them, so they are sorted before
    // comparing. Within a circle the order is fixed: it starts at the first name of its group, as
    // a/sub/y.ts comes before a/x.ts.
    expect(circles(files).sort()).toEqual(expected);
  });

  // The four files form one group, because x, y, z and x, w both lead back to x; one group gives
  // one circle.
  it('names the shortest way round a knot of several circles, once', () => {
    const found = circles({
      'a/x.ts': "import './y.ts';\nimport './w.ts';",
      'a/y.ts': "import './z.ts';",
      'a/z.ts': "import './x.ts';",
      'a/w.ts': "import './x.ts';",
    });
    expect(found).toHaveLength(1);
    // The short way is a/x.ts, a/w.ts, a/x.ts, with the start repeated at the end; the way through
    // y and z would give four.
    expect(found[0]).toHaveLength(3);
  });
});
