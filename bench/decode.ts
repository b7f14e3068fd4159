// Figure 6: the app's base64decode in Chromium over 100,000 addresses as the service encodes
// them, against unescape(atob(x)) on the same addresses in the same page, taking turns.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { ms_spread, spread, times, type Row } from './measure.ts';
import { phone, repo, slowed_page } from './phone.ts';

const ADDRESSES = 100_000;
/**
 * An upper limit on the app's median divided by the baseline's, so lower is better: 52 ms against
 * 50 ms gives 1.04 and meets it, 60 ms gives 1.2 and does not.
 */
const GOAL = 1.1;

/** The app's base64decode, bundled with what it imports, put on window for the page. */
export async function decoder_script(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'rozod-decoder-'));
  try {
    const entry = join(dir, 'entry.ts');
    // JSON.stringify makes the path a quoted, escaped literal, so a backslash or quote in it
    // cannot break the generated import.
    const module = JSON.stringify(join(repo, 'client/core/catalogue.ts'));
    writeFileSync(entry, `import { base64decode } from ${module};\n(window as any).__base64decode = base64decode;\n`);
    // With `write: false` the bundle comes back in memory, so the temporary directory can go once
    // the build ends.
    const built = (await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'decoder' } },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    return (Array.isArray(built) ? built[0] : built).output[0].code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function decode_rows(browser: Browser, origin: string, runs: number): Promise<Row[]> {
  const context = await phone(browser);
  try {
    const page = await slowed_page(context, { cpu: true });
    // A failed navigation is ignored because setContent supplies the document either way.
    await page.goto(`${origin}/client/crossdomain.xml`).catch(() => undefined);
    await page.setContent('<!doctype html><title>decode</title>');
    await page.addScriptTag({ type: 'module', content: await decoder_script() });
    await page.waitForFunction(() => typeof (window as { __base64decode?: unknown }).__base64decode === 'function');
    // Playwright serializes this function and runs it in the page, where the module's constants
    // are out of reach; count and runs therefore travel as an argument.
    const result = await page.evaluate(
      ({ count, runs }) => {
        const decode = (window as unknown as { __base64decode(text: string): string }).__base64decode;
        const addresses: string[] = [];
        for (let i = 0; i < count; i++) {
          // btoa rejects characters above U+00FF, so escape first turns them into ASCII, such as 摇
          // into %u6447. For i = 1234 the folder starts with 234, the song with 1234, and the
          // number is 2.
          addresses.push(
            btoa(escape(`http://music.example.org/media/${i % 1000}-摇篮曲/${i}-小星星 第${i % 7}首.mp3`)),
          );
        }
        const plain = (text: string) => unescape(atob(text));
        // Both decoders must agree on the first 1,000 addresses before anything is timed; a
        // mismatch rejects the evaluate call and no row is made.
        for (const a of addresses.slice(0, 1000)) if (decode(a) !== plain(a)) throw new Error(`differs on ${a}`);
        const time = (f: (text: string) => string) => {
          // Summing the lengths uses every decoded string, so the engine cannot drop the calls as
          // dead code.
          let sink = 0;
          const start = performance.now();
          for (const a of addresses) sink += f(a).length;
          const spent = performance.now() - start;
          if (sink < 0) throw new Error('unreachable');
          return spent;
        };
        const app: number[] = [];
        const base: number[] = [];
        // One discarded pass of each lets the engine compile both before the measured runs.
        time(decode);
        time(plain);
        for (let run = 0; run < runs; run++) {
          // The order flips each run (app, plain, then plain, app), so drift over time does not
          // favour one side. Both arrays end up with `runs` entries.
          if (run % 2) base.push(time(plain));
          app.push(time(decode));
          if (!(run % 2)) base.push(time(plain));
        }
        return { app, base };
      },
      { count: ADDRESSES, runs },
    );
    const app = spread(result.app);
    const base = spread(result.base);
    return [
      {
        id: '6',
        figure: `base64decode over ${ADDRESSES.toLocaleString('en')} addresses, in Chromium (CPU 4x)`,
        result: ms_spread(app),
        baseline: `${ms_spread(base)}: unescape(atob(x)) in the same page`,
        ratio: times(app.median / base.median),
        goal: `<= ${GOAL}x`,
        met: app.median / base.median <= GOAL,
      },
    ];
  } finally {
    await context.close();
  }
}
