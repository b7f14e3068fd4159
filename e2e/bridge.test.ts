/*
 * Exercises the page's device bridge directly: its directory and file calls, its download into the
 * song cache, and the region handed in by the shell. The bridge answers through callbacks, so the
 * tests wrap them in promises inside the page and return plain values to compare. The download
 * test needs a real song address, which it takes from the station's answer and decodes before
 * passing it to the page.
 */
import { test, expect } from './fixtures.ts';

// The device bridge on its own, in a real browser: the private file system behind the song cache.
test.describe('device bridge', () => {
  test.beforeEach(async ({ page }) => {
    // Set before the page is opened, so the player's own requests to the service fail from the
    // first one. The test's fetch further down runs outside the page and is not stopped by it.
    await page.route('**/app/player/index.php**', (route) => route.abort());
    await page.goto('/client/index.html');
  });

  test('opens or creates a directory, finds a file or not, and plays a downloaded copy', async ({ page, station }) => {
    const result = await page.evaluate(async () => {
      const bridge = window.rozod_bridge!;
      const root = bridge.dir_radio_cache!;
      const open = () =>
        new Promise<{ fullPath: string; name: string }>((ok, fail) =>
          root.getDirectory('7', { create: true }, ok, fail),
        );
      const dir = (await open()) as unknown as Parameters<Parameters<typeof root.getDirectory>[2]>[0];
      // Asked for twice with `create`: the second call must find the same directory and not fail
      // because it exists.
      const again = await open();
      const find = (name: string) =>
        new Promise<string | null>((ok) =>
          dir.getFile(
            name,
            { create: false },
            (file) => ok(file.toURL()),
            () => ok(null),
          ),
        );
      const before = await find('a.mp3');
      return {
        in_shell: bridge.in_shell,
        online: bridge.play_online,
        path: dir.fullPath,
        again: again.fullPath,
        before,
      };
    });
    expect(result).toEqual({
      in_shell: true,
      online: true,
      path: '/radio_cache/7',
      again: '/radio_cache/7',
      before: null,
    });

    const answer = (await (await fetch(`${station.url}/app/player/index.php?time=1266768008`)).json()) as {
      data: Record<string, { list: Record<string, { url: string }> }>;
    };
    const encoded = Object.values(Object.values(answer.data)[0].list)[0].url;
    // The address is base64 over a text with percent escapes, so it is undone in that order.
    const decoded = unescape(Buffer.from(encoded, 'base64').toString('latin1'));

    const played = await page.evaluate(async (remote) => {
      const bridge = window.rozod_bridge!;
      bridge.downloadFile(remote, '/radio_cache/7/a.mp3');
      const dir = await new Promise<NonNullable<typeof bridge.dir_radio_cache>>((ok, fail) =>
        bridge.dir_radio_cache!.getDirectory('7', { create: true }, ok, fail),
      );
      let url: string | null = null;
      // The download is started without a result to wait for, so the file is looked for up to 300
      // times, 50 ms apart: about 15 seconds of waiting at most.
      for (let i = 0; i < 300 && !url; i++) {
        url = await new Promise<string | null>((ok) =>
          dir.getFile(
            'a.mp3',
            { create: false },
            (f) => ok(f.toURL()),
            () => ok(null),
          ),
        );
        if (!url) await new Promise((r) => setTimeout(r, 50));
      }
      // Returned instead of thrown, so a download that never arrived shows as this text in the
      // failed comparison.
      if (!url) return 'no copy';
      const audio = new Audio(url);
      await new Promise((ok, fail) => {
        audio.oncanplay = ok;
        audio.onerror = () => fail(new Error(`audio error ${audio.error?.code}`));
      });
      // Only the scheme of the address is kept, as the rest differs from run to run. An unknown
      // duration is NaN, which is not above zero, so it would give false.
      return `${url.slice(0, 5)} ${audio.duration > 0}`;
    }, decoded);
    expect(played).toBe('blob: true');
  });

  test('a region handed over by the shell is stored', async ({ page }) => {
    await page.evaluate(() => window.rozod_set_region!('广东', '深圳'));
    // Compared as raw text, which fixes the stored form: a JSON array with the province first and
    // the city second.
    expect(await page.evaluate(() => localStorage.getItem('user_local'))).toBe('["广东","深圳"]');
  });
});
