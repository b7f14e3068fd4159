/*
 * Checks what the player page does as it starts: which requests it makes and in what order, what
 * it stores, and what it shows when the answer is good, broken, hostile or absent. The tests shape
 * the start from outside, by routing requests, by putting a server of their own in front of the
 * station, or by planting stored values and loading again. The title is the sign that a launch has
 * got its catalogue, but storing it and asking for the version come later, so those are polled
 * for. The last groups cover the start page, the paths the server answers and the offer of a newer
 * version.
 */
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect, kept_catalogue, open_station, stored } from './fixtures.ts';
import { audio, count_requests, due_timers_fired, requests_sent, restart_with } from './station.ts';

test.describe('launch', () => {
  test('first start fetches, decodes and stores the catalogue, then asks for the version', async ({
    page,
    station,
  }) => {
    await open_station(page);
    // The version is asked for last, so once its count is 1 the catalogue count read next is final
    // too.
    await expect.poll(async () => (await station.stats()).version).toBe(1);
    const stats = await station.stats();
    expect(stats.catalogue).toBe(1);

    const catalogue = await kept_catalogue(page);
    // kept as one-byte text, its Chinese escaped, and read back as written
    expect(await page.evaluate(() => /[\u0100-\uffff]/.test(localStorage.getItem('all_play_list') ?? '?'))).toBe(false);
    expect(JSON.stringify(catalogue)).toMatch(/[\u0100-\uffff]/);
    const first_album = Object.keys(catalogue)[0];
    const song = catalogue[first_album].list['1'];
    // stored decoded: a plain address of this server, with the Chinese file name restored
    expect(song.url).toMatch(new RegExp(`^${station.url}/`));
    expect(song.url).toContain('.mp3');
    expect(typeof (await stored(page, 'refresh_time'))).toBe('number');

    // now_play_cat and select_music are the keys of the album and the song in the catalogue.
    // Together they lead to the title the header must show.
    const current = String(await stored(page, 'now_play_cat'));
    const current_song = String(await stored(page, 'select_music'));
    const shown = catalogue[current].list[current_song].title;
    await expect(page.locator('.music_name')).toHaveText(shown);
    await expect(page).toHaveTitle('Orvani - rozod');
    await expect(page.locator('head meta[name="description"]')).toHaveAttribute('content', /^Orvani 胎教音乐：/);
  });

  test("the catalogue is asked for from the page's head, before its body has arrived and before any other request", async ({
    page,
    station,
  }) => {
    // in front of the station: the page comes in two parts, its head and then its body, and the
    // body and every other request wait until the catalogue has been asked for
    const order: string[] = [];
    let asked = () => undefined as void;
    const catalogue_asked = new Promise<void>((done) => (asked = done));
    const upstream = new URL(station.url);
    // Settles as soon as the station's answer begins, with its body still to be read, so the
    // caller can collect it or pipe it on. The host header is changed to the station's own, since
    // the browser sent that of the front server.
    const forward = (req: IncomingMessage, headers: IncomingMessage['headers']) =>
      new Promise<IncomingMessage>((done, fail) => {
        const out = request(
          {
            host: upstream.hostname,
            port: upstream.port,
            path: req.url,
            method: req.method,
            headers: { ...headers, host: upstream.host },
          },
          done,
        );
        out.on('error', fail);
        req.pipe(out);
      });
    const front = createServer((req, res) => {
      void (async () => {
        const path = new URL(req.url ?? '/', 'http://front').pathname;
        // Noted before any waiting, so the list holds the order in which requests came, not the
        // order in which they were answered.
        order.push(path);
        if (path === '/app/player/index.php') asked();
        else if (path === '/client/index.html') {
          // Asked for uncompressed, because the answer is searched as text for the body tag and
          // cut there.
          const answer = await forward(req, { ...req.headers, 'accept-encoding': 'identity' });
          const body: Buffer[] = [];
          for await (const piece of answer) body.push(piece as Buffer);
          const html = Buffer.concat(body).toString('utf8');
          const at = html.indexOf('<body>');
          // The original headers are not copied whole, since the page now goes out in two writes.
          // The content security policy is carried over, so the page runs under the same rules as
          // when the station serves it directly.
          res.writeHead(answer.statusCode ?? 500, {
            'content-type': 'text/html; charset=utf-8',
            'content-security-policy': String(answer.headers['content-security-policy']),
          });
          // The head is sent before the wait. If the page asked for its catalogue from the body
          // instead, neither side would move on and the poll on order would run out.
          res.write(html.slice(0, at));
          await catalogue_asked;
          order.push('(the body)');
          res.end(html.slice(at));
          return;
        } else await catalogue_asked;
        const answer = await forward(req, req.headers);
        res.writeHead(answer.statusCode ?? 500, answer.headers);
        answer.pipe(res);
      })().catch(() => res.destroy());
    });
    await new Promise<void>((done) => front.listen(0, done));
    try {
      const url = `http://localhost:${(front.address() as AddressInfo).port}/client/index.html`;
      // With 'commit' the call returns once the answer has begun. Waiting for the load would hang
      // here when the catalogue request is late, instead of failing on the order.
      await page.goto(url, { waitUntil: 'commit' });
      await expect.poll(() => order.slice(0, 2)).toEqual(['/client/index.html', '/app/player/index.php']);
      await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
      // The page and the catalogue hold places 0 and 1, so the body must come later. A body that
      // was never sent gives -1 and fails as well.
      expect(order.indexOf('(the body)')).toBeGreaterThan(1);
    } finally {
      // Connections the browser keeps open would hold up close(), so they are ended first.
      front.closeAllConnections();
      await new Promise((done) => front.close(done));
    }
  });

  test('an inline script the page did not carry is refused; its own run', async ({ page, page_errors }) => {
    // An init script runs before the page's own, so the listener is there when the first script in
    // the head is refused.
    await page.addInitScript(() => {
      const w = window as unknown as { refused: string[] };
      w.refused = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    await page.route('**/client/index.html', async (route) => {
      const answer = await route.fetch();
      // Three scripts go in: one in the head, where $& puts the matched meta tag back after it,
      // then a module and a plain one at the end of the body. That is why three refusals are
      // expected.
      const html = (await answer.text())
        .replace('<meta name="theme-color"', '<script>window.injected = "head"</script>$&')
        .replace(
          '</body>',
          '<script type="module">window.injected = "module"</script><script>window.injected = "body"</script></body>',
        );
      // Passing the fetched answer along keeps its headers, and with them the policy under test.
      // Only the body is replaced.
      await route.fulfill({ response: answer, body: html });
    });
    await open_station(page);
    expect(await page.evaluate(() => (window as unknown as { injected?: string }).injected ?? null)).toBeNull();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { refused: string[] }).refused))
      .toEqual(Array(3).fill('script-src-elem inline'));
    // Chromium reports each refusal on the console: those, and only those, are expected
    const refusals = () =>
      page_errors.filter((e) =>
        /^console: Executing inline script violates the following Content Security Policy/.test(e),
      );
    await expect.poll(() => refusals().length).toBe(3);
    // The page_errors fixture expects this same array to be empty after the test, so it is changed
    // in place. Errors other than the expected refusals stay in it and still fail the test.
    page_errors.splice(0, page_errors.length, ...page_errors.filter((e) => !refusals().includes(e)));
  });

  test('a second start within the day makes no catalogue request and keeps the song', async ({ page, station }) => {
    await open_station(page);
    const title = await page.locator('.music_name').textContent();
    // the first start asks for the version once its screens are built, after the title
    await expect.poll(async () => (await station.stats()).version).toBe(1);
    await page.reload();
    await expect(page.locator('.music_name')).toHaveText(title ?? '');
    const stats = await station.stats();
    expect(stats.catalogue).toBe(1);
    expect(stats.version).toBe(1);
  });

  test('a broken service leaves the page usable with its first title', async ({ page }) => {
    // The answer is wrong twice over, by its status and by not being JSON. The browser's own
    // "Failed to load resource" message for it is left out of page_errors, but an error the page
    // fails to catch would still count.
    await page.route('**/app/player/index.php**', (route) => route.fulfill({ status: 500, body: '<html>oops</html>' }));
    await page.goto('/client/index.html');
    await page.waitForLoadState('networkidle');
    await expect(page.locator('.music_name')).toHaveText('Orvani - rozod');
    await expect(page.locator('#jp_play')).toBeVisible();
  });

  test('a song title holding markup shows as text', async ({ page }) => {
    const evil = '<img src=x onerror=alert(1)>';
    // The service sends song addresses in base64, so the made-up one is encoded too.
    const url = Buffer.from('http://localhost/x.mp3', 'latin1').toString('base64');
    await page.route('**/app/player/index.php?time=1266768008', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ success: true, data: { '1': { name: evil, list: { '1': { title: evil, url } } } } }),
      }),
    );
    page.on('dialog', (dialog) => void dialog.dismiss());
    await page.goto('/client/index.html');
    await expect(page.locator('.music_name')).toHaveText(evil);
    // Had the title been set as markup there would be an image with this source. The check on the
    // text alone says less, so both are made.
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
  });

  test('a fetched catalogue is stored whole even when she leaves the page as soon as the title shows', async ({
    page,
  }) => {
    // large enough that its stored copy takes many tasks to make
    const b64 = (text: string) => Buffer.from(escape(text), 'latin1').toString('base64');
    const data: Record<string, { name: string; list: Record<string, { title: string; url: string }> }> = {};
    for (let a = 1; a <= 100; a++) {
      const list: Record<string, { title: string; url: string }> = {};
      // With 100 albums of 100 songs there are 10,000 entries. The address goes through escape()
      // first, which turns the Chinese characters into plain ASCII that latin1 can hold.
      for (let s = 1; s <= 100; s++)
        list[s] = { title: `第${a}辑 第${s}首`, url: b64(`http://localhost/media/${a}-专辑/${s}-摇篮曲.mp3`) };
      data[a] = { name: `专辑 ${a}`, list };
    }
    await page.route('**/app/player/index.php?time=1266768008', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, data }) }),
    );
    await page.addInitScript(() => {
      // Watches from inside the page, so it leaves at the very change that sets the title; a test
      // polling from outside would be later. The address it goes to is on the same origin, so the
      // stored catalogue can still be read there.
      new MutationObserver((_, watch) => {
        const title = document.querySelector('.music_name');
        if (!title || title.textContent === 'Orvani - rozod') return;
        watch.disconnect();
        location.href = '/crossdomain.xml';
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto('/client/index.html');
    await page.waitForURL('**/crossdomain.xml');
    // Read once, without polling: the player page is gone and can write nothing more. The last
    // song of the last album is checked below to show that the copy was not cut short.
    const kept = (await stored(page, 'all_play_list')) as Record<
      string,
      { list: Record<string, { url: string }> }
    > | null;
    expect(Object.keys(kept ?? {})).toHaveLength(100);
    expect(kept?.['100'].list['100'].url).toBe('http://localhost/media/100-专辑/100-摇篮曲.mp3');
  });

  test('a title too long for the header scrolls, and one that fits does not', async ({ page }) => {
    await open_station(page);
    const title = page.locator('.music_name');
    await expect(title).not.toHaveClass(/marquee/);
    // The text is set directly on the element, so the class has to follow the title itself and not
    // the launch that first filled it.
    await title.evaluate((el) => (el.textContent = '一首名字很长很长很长很长很长很长很长很长很长很长的摇篮曲'));
    await expect(title).toHaveClass(/marquee/);
    await title.evaluate((el) => (el.textContent = '短歌'));
    await expect(title).not.toHaveClass(/marquee/);
  });

  test('a fresh stored catalogue whose songs are not http(s) counts as none and is fetched again', async ({
    page,
    station,
  }) => {
    await open_station(page);
    const title = await page.locator('.music_name').textContent();
    const odd = {
      '1': { name: '假', list: { '1': { title: '脚本', url: 'javascript:alert(1)' } } },
      '2': { name: '假', list: { '1': { title: '数据', url: 'data:audio/mpeg;base64,SUQz' } } },
    };
    // The time is set to now, so age gives no reason to fetch again. Only the addresses do, one
    // javascript: and one data:.
    await restart_with(page, { all_play_list: odd, refresh_time: Date.now() });
    await expect(page.locator('.music_name')).toHaveText(title ?? '');
    // The new catalogue is stored after the title shows, hence the poll.
    await expect
      .poll(async () => ((await stored(page, 'all_play_list')) as Record<string, unknown> | null)?.['2'])
      .not.toEqual(odd['2']);
    expect(await audio(page).getAttribute('src')).toMatch(new RegExp(`^${station.url}/`));
  });

  test('a stale stored catalogue is used when the service is down', async ({ page }) => {
    await open_station(page);
    const title = await page.locator('.music_name').textContent();
    // once the first answer is stored (after the title), the stored copy is made a day old
    await expect.poll(() => stored(page, 'refresh_time')).toBeGreaterThan(1);
    await page.evaluate(() => localStorage.setItem('refresh_time', '1'));
    await page.route('**/app/player/index.php**', (route) => route.abort());
    await page.reload();
    await expect(page.locator('.music_name')).toHaveText(title ?? '');
    // A failed fetch must not mark the old copy as fresh, or the next start would not ask again.
    expect(await stored(page, 'refresh_time')).toBe(1);
  });
});

test.describe('web site', () => {
  test('the start page forwards to the player page', async ({ page, station }) => {
    // the start page sits beside music/1, so serve the build's top as its own site
    await page.route(`${station.url}/start.html`, async (route) => {
      const { readFile } = await import('node:fs/promises');
      // Reads the built start page from dist, so the site has to be built before this test runs.
      const body = await readFile(new URL('../dist/index.html', import.meta.url), 'utf8');
      // The built page points to music/1/client/, while the station serves client/ at its top, so
      // the path is shortened to lead there.
      await route.fulfill({ contentType: 'text/html', body: body.replaceAll('music/1/client/', 'client/') });
    });
    await page.goto('/start.html');
    await expect(page).toHaveURL(/\/client\/index\.html$/);
    await expect(page.locator('#jp_play')).toBeVisible();
  });

  test('deployment rules: root, unknown paths and the cross-domain policy', async ({ request }) => {
    const root = await request.get('/');
    expect(root.ok()).toBe(true);
    expect(await root.text()).toContain('id="jp_play"');
    const fallback = await request.get('/index.html');
    expect(await fallback.text()).toContain('id="jp_play"');
    const picture = await request.get('/images/icon_pause.png');
    expect(picture.headers()['content-type']).toBe('image/png');
    const policy = await request.get('/crossdomain.xml');
    expect(await policy.text()).toContain('permitted-cross-domain-policies="none"');
  });
});

test.describe('a newer version', () => {
  test.use({ station_version: '1.1' });

  test('is offered after the fetch, and Download opens its address', async ({ page, station }) => {
    await count_requests(page);
    await open_station(page);
    await expect(page.locator('.rozod-dialog-title')).toHaveText('更新');
    await expect(page.locator('.rozod-dialog-message')).toContainText('已有新版本？本次更新: ');
    await expect(page.locator('.rozod-dialog-button')).toHaveText(['下载', '取消']);
    // The wait is set up before the tap, or a popup that opens quickly could be missed.
    const opened = page.waitForEvent('popup');
    await page.locator('.rozod-dialog-button', { hasText: '下载' }).tap();
    expect((await opened).url()).toMatch(new RegExp(`^${station.url}/app/orvani/download/`));
    // a start within the day asks nothing
    await page.reload();
    await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
    // the check would follow the restore, whose last step fills the settings view
    await expect(page.locator('#timer_value')).not.toBeEmpty();
    await due_timers_fired(page);
    expect(await requests_sent(page, 'act=check_version')).toBe(0);
    await expect(page.locator('.rozod-dialog')).toHaveCount(0);
  });
});
