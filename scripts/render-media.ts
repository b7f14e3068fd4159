// Renders the sample music (media/out), or with --test the browser tests' sets: the short songs
// (media/test-out) and the long ones (media/test-long).
import { join, relative } from 'node:path';
import { long_test_albums, sample_albums, test_albums, type AlbumNotes } from '../media/notes.ts';
import { render_set } from '../media/render.ts';

const test = process.argv.includes('--test');
const top = join(import.meta.dirname, '..');
/**
 * Each entry is a folder under media/, its albums, and a limit handed to render_set unchanged;
 * only the short test set gives one, 1.5.
 */
const sets: Array<[string, AlbumNotes[], number | undefined]> = test
  ? [
      ['test-out', test_albums, 1.5],
      ['test-long', long_test_albums, undefined],
    ]
  : [['out', sample_albums, undefined]];

// The sets are rendered one after another, so the first failure ends the run with status 1 before
// a later set starts. The function render is hoisted and can be called above its declaration, but
// it reads top, which must be set by now.
try {
  for (const [folder, albums, limit] of sets) await render(join(top, 'media', folder), albums, limit);
} catch (error) {
  console.error(`rozod: rendering the music failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

async function render(out: string, albums: AlbumNotes[], limit: number | undefined): Promise<void> {
  const started = performance.now();
  const rendered = await render_set(out, albums, limit);
  // A falsy result from render_set means nothing had to be rendered, so the totals below are
  // worked out only when there are songs to sum.
  if (!rendered) console.log(`rozod: ${relative(top, out)} is up to date`);
  else {
    const seconds = rendered.reduce((sum, r) => sum + r.seconds, 0);
    const loudest = Math.max(...rendered.map((r) => r.peak));
    console.log(
      `rozod: rendered ${rendered.length} songs (${seconds.toFixed(0)} s of music, peak ${loudest.toFixed(2)}) ` +
        `into ${relative(top, out)} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    if (process.argv.includes('--verbose')) {
      for (const r of rendered)
        console.log(
          `  ${relative(out, r.path)}  ${r.seconds.toFixed(1)} s  peak ${r.peak.toFixed(2)}  rms ${r.rms_db.toFixed(1)} dB`,
        );
    }
  }
}
