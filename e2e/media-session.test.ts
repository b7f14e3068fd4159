/*
 * Checks that the page keeps the browser's Media Session in step with its player, and that the
 * registered handlers really drive playback. An init script wraps setActionHandler and keeps the
 * handlers on window; the tests call them from there and compare the stored choice, the audio and
 * the play button with what the session reports. The wrapper has to be installed before the
 * station is opened, so beforeEach does it ahead of start_with.
 */
import type { Page } from '@playwright/test';
import { test, expect, open_station, stored } from './fixtures.ts';
import { near_end, playing, restart_with } from './station.ts';

/** Keeps each action handler the page sets, so that the test can press the lock screen's buttons. */
async function record_handlers(page: Page): Promise<void> {
  // An init script runs in a new document before the page's own scripts, so no registration is
  // missed and a reload begins with an empty record.
  await page.addInitScript(() => {
    const handlers: Record<string, (() => void) | null> = {};
    (window as unknown as { media_handlers: typeof handlers }).media_handlers = handlers;
    // Bound to its object and taken before the replacement below; read later, it would be the
    // wrapper calling itself.
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      handlers[action] = handler as (() => void) | null;
      set(action, handler);
    };
  });
}

/**
 * Calls the handler without action details. An action that has no handler throws in the page,
 * which fails the test.
 */
const press = (page: Page, action: string) =>
  page.evaluate(
    (a) => (window as unknown as { media_handlers: Record<string, () => void> }).media_handlers[a](),
    action,
  );

/**
 * Copies the fields into a plain object that can be handed back to the test; null passes through
 * while no metadata is set.
 */
const metadata = (page: Page) =>
  page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return (
      m && { title: m.title, album: m.album, artist: m.artist, artwork: m.artwork.map((a) => `${a.sizes} ${a.src}`) }
    );
  });

const album_in_view = (page: Page) => page.locator('#wrapper .pager-slot:not([inert]) .swipe-center').textContent();

async function start_with(page: Page, select_cat: string[]): Promise<void> {
  await open_station(page);
  await restart_with(page, { select_cat, now_play_cat: select_cat[0], select_music: 0 });
}

test.describe('media session', () => {
  test.beforeEach(async ({ page }) => {
    await record_handlers(page);
  });

  test('the metadata follows the current song, also across a change of album', async ({ page, station }) => {
    await start_with(page, ['1', '2']);
    const icon = (px: number) => `${px}x${px} ${station.url}/client/images/icons/icon-${px}.png`;
    await expect
      .poll(() => metadata(page))
      .toEqual({
        title: await page.locator('.music_name').textContent(),
        album: await album_in_view(page),
        artist: 'Orvani - rozod',
        artwork: [icon(96), icon(192), icon(512)],
      });
    const first_album = await album_in_view(page);

    await page.locator('#wrapper .pager-slot:not([inert]) .swipe-right').focus();
    await page.keyboard.press('Enter');
    // The stored album must have changed before the heading is read, or the first album could be
    // read twice.
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('2');
    const second_album = await album_in_view(page);
    expect(second_album).not.toBe(first_album);
    await expect.poll(async () => (await metadata(page))?.album).toBe(second_album);
    expect((await metadata(page))?.title).toBe(await page.locator('.music_name').textContent());
  });

  test('play, pause and next track go the roads of the play button, the centre and a song end; no seeking', async ({
    page,
  }) => {
    await start_with(page, ['1']);
    // The whole list is compared, so one more registered action, such as a seek, fails here.
    expect(
      await page.evaluate(() => Object.keys((window as unknown as { media_handlers: object }).media_handlers).sort()),
    ).toEqual(['nexttrack', 'pause', 'play']);
    await press(page, 'play');
    await expect.poll(() => playing(page)).toBe(true);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    await expect(page.locator('#jp_play')).toBeHidden();

    await press(page, 'pause');
    await expect.poll(() => playing(page)).toBe(false);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await expect(page.locator('#jp_play')).toBeVisible();

    // Pressed while paused, so the next track has to start playing as well as become the current
    // one.
    await press(page, 'nexttrack');
    await expect.poll(() => stored(page, 'select_music')).toBe('2');
    await expect.poll(() => playing(page)).toBe(true);
    expect((await metadata(page))?.title).toBe(await page.locator('.music_name').textContent());
  });

  test('within an album the next song starts from the end of the last, with no timer between', async ({ page }) => {
    await start_with(page, ['1']);
    await press(page, 'play');
    await expect.poll(() => playing(page)).toBe(true);
    // from here on no timer fires: a locked phone may hold them back
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    // The audio plays in real time whatever the page's clock does, so the song still reaches its
    // end. A next song started from a timer would never begin.
    await near_end(page);
    await expect.poll(() => stored(page, 'select_music')).toBe('2');
    await expect.poll(() => playing(page)).toBe(true);
  });
});
