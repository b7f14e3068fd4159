// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BUDGET, page_sizes, size_report } from './size-check.ts';

/**
 * Holds the folder of the latest site() call. Call site() once per test: a second call would
 * overwrite the path and leave the first folder behind. The size_report cases make no folder,
 * which force lets the clean-up tolerate.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function site(files: Record<string, string | Buffer>): string {
  dir = mkdtempSync(join(tmpdir(), 'rozod-size-'));
  for (const [name, body] of Object.entries(files)) {
    // The ".." gives the file's parent: assets for "assets/index.js", the site folder itself for
    // "index.html", which recursive accepts as already there.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return dir;
}

/**
 * Must use the same level as size-check.ts, since the tests compare exact byte counts.
 */
const gz = (text: string) => gzipSync(text, { level: 9 }).length;

describe('page_sizes', () => {
  it('counts the scripts and styles the page names and every chunk in assets, each once', () => {
    // index.js is both named in the HTML and present in assets, so it tests the "once" rule. The
    // data: link has a scheme, the .gz and .png files fail the extension test, and sw.js is
    // neither named nor in assets.
    const client = site({
      'index.html':
        '<script type="module" src="./assets/index.js"></script><link rel="stylesheet" href="./assets/index.css"><script src="registerSW.js"></script><link rel="icon" href="data:,">',
      'assets/index.js': 'console.log(1)',
      'assets/later.js': 'console.log(2)',
      'assets/index.css': 'a{color:red}',
      'assets/index.js.gz': 'not counted',
      'assets/icon.png': 'not counted',
      'registerSW.js': 'navigator.serviceWorker',
      'sw.js': 'a worker, not the page',
    });
    const sizes = page_sizes(client);
    expect(sizes.js.files.map((f) => f.slice(client.length))).toEqual([
      '/assets/index.js',
      '/assets/later.js',
      '/registerSW.js',
    ]);
    expect(sizes.js.gzip).toBe(gz('console.log(1)') + gz('console.log(2)') + gz('navigator.serviceWorker'));
    expect(sizes.css.gzip).toBe(gz('a{color:red}'));
  });

  it('counts each script and style the page carries inline, on its own, with any files', () => {
    const entry = 'window.a=1';
    const app = 'import.meta;console.log(3)';
    const client = site({
      'index.html': `<head><script>${entry}</script><style>b{color:blue}</style><script type="module">${app}</script><script src="./x.js"></script><style></style></head>`,
      'x.js': 'console.log(4)',
      'assets/later.css': 'a{color:red}',
    });
    const sizes = page_sizes(client);
    // Inline pieces come before files and are numbered after filtering, so the script with a src
    // takes no number.
    expect(sizes.js.files.map((f) => f.slice(client.length))).toEqual([
      '/index.html <script 1>',
      '/index.html <script 2>',
      '/x.js',
    ]);
    expect(sizes.js.gzip).toBe(gz(entry) + gz(app) + gz('console.log(4)'));
    expect(sizes.js.raw).toBe(entry.length + app.length + 'console.log(4)'.length);
    expect(sizes.css.gzip).toBe(gz('b{color:blue}') + gz('a{color:red}'));
  });

  // The budget is inclusive: 20480 bytes pass and 20481 fail.
  it.each([
    ['within', BUDGET.js, true],
    ['over', BUDGET.js + 1, false],
  ])('a page %s its JS budget passes: %s', (_name, js_gzip, ok) => {
    const report = size_report({
      js: { files: ['a.js'], gzip: js_gzip, raw: 0 },
      css: { files: ['a.css'], gzip: 100, raw: 0 },
    });
    expect(report.ok).toBe(ok);
    // Both rows round to 20.00 KB, so only the EXCEEDED mark tells them apart in the text.
    expect(report.lines[0]).toContain(ok ? 'budget 20.00 KB' : 'EXCEEDED');
  });
});
