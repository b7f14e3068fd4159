/*
 * Checks the share popup opened from the settings: its content, the address each network button
 * opens, and how it closes. The networks' hosts are answered within the browser context, so popups
 * can load fully and their addresses be read. The networks table gives the expected order, ids and
 * labels, and also the buttons to touch. Tests that must show that something did not happen hold
 * the page clock and run it past the delays first.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, open_station } from './fixtures.ts';
import { tap } from './touch.ts';
import { count_pages_opened, hold_time, open_settings, pages_opened } from './station.ts';

const share_text = '【Orvani.rozod】精选胎教名曲，随时随地播放，开发宝宝潜能，准妈妈必备哦^_^';

/**
 * The order counts, as the popup's buttons are compared with this list as a whole. The first item
 * of each pair is the button's id without its "share_" prefix.
 */
const networks = [
  ['tsina', '分享到新浪微博'],
  ['tqq', '分享到新腾讯微博'],
  ['qzone', '分享到QQ空间'],
  ['txpengyou', '分享到腾讯朋友'],
  ['renren', '分享到新人人网'],
  ['kaixin001', '分享到开心网'],
] as const;

/** The networks' share pages answer here, so nothing leaves the machine. */
async function stand_in_networks(context: BrowserContext): Promise<void> {
  // Five hosts serve six networks, because qzone and txpengyou both go to sns.qzone.qq.com.
  const hosts = ['service.weibo.com', 'share.v.t.qq.com', 'sns.qzone.qq.com', 'widget.renren.com', 'www.kaixin001.com'];
  // Set on the context and not on the page: a route of the page would miss the first request of a
  // popup it opens.
  await context.route(
    (url) => url.protocol === 'http:' && hosts.includes(url.host),
    (route) => route.fulfill({ contentType: 'text/html', body: 'ok' }),
  );
}

async function open_share(page: Page): Promise<void> {
  await open_station(page);
  await open_settings(page);
  await tap(page, page.locator('#share_set'));
  await expect(page.locator('.p_main')).toBeVisible();
}

/**
 * Reads the buttons once without waiting, so the popup must already be showing when this is
 * called.
 */
const buttons = (page: Page) =>
  page
    .locator('.p_main #share_btn .share_btn')
    .evaluateAll((els) => els.map((el) => [el.id, el.getAttribute('title')]));

test.describe('share popup', () => {
  test.beforeEach(async ({ context }) => {
    await stand_in_networks(context);
  });

  test('is titled 分享 and offers six networks in order, each with its label', async ({ page, station }) => {
    await open_share(page);
    await expect(page.locator('.p_main')).toHaveCount(1);
    // The close mark sits inside the title, so the text of the whole element would hold its x as
    // well; the first child is the title's own text.
    expect(await page.locator('.p_main .p_title').evaluate((el) => el.firstChild?.textContent)).toBe('分享');
    await expect(page.locator('.p_main .p_title .clo')).toHaveText('x');
    await expect(page.locator('.p_main #share_content')).toHaveValue(share_text);
    await expect(page.locator('.p_main img.share_span')).toHaveAttribute(
      'src',
      `${station.url}/app/player/zovivez/images/share_s.jpg`,
    );
    expect(await buttons(page)).toEqual(networks.map(([id, label]) => [`share_${id}`, label]));
  });

  test('a touch on each button opens that network with the text and the station page', async ({ page, station }) => {
    await open_share(page);
    // The text is encoded as a component, while the page address goes through encodeURI, which
    // leaves its colon and slashes as they are. The picture address is not encoded at all.
    const T = encodeURIComponent(share_text);
    const U = encodeURI(`${station.url}/app/player/zovivez/index.html`);
    const I = `${station.url}/app/player/zovivez/images/share.jpg`;
    const qzone = 'http://sns.qzone.qq.com/cgi-bin/qzshare/cgi_qzshare_onekey?';
    // whole addresses, but Sina's ends with the maker's Weibo id, a build setting
    const expected: Record<string, string> = {
      tsina: `http://service.weibo.com/share/share.php?&title=${T}&url=${U}&appkey=&pic=${I}&ralateUid=`,
      tqq: `http://share.v.t.qq.com/share/share.php?&title=${T}&url=${U}&appkey=&pic=&assname=`,
      qzone: `${qzone}url=${U}&title=${T}&pics=${I}&summary=`,
      txpengyou: `${qzone}to=pengyou&url=${U}`,
      renren: `http://widget.renren.com/share/buttonshare.do?link=${U}&title=${T}`,
      kaixin001: `http://www.kaixin001.com/repaste/share.php?rtitle=${T}&rurl=${U}&rcontent=${T}${U}`,
    };
    for (const [id] of networks) {
      // The wait for the popup starts before the touch; begun afterwards, it could miss the event.
      const [popup] = await Promise.all([page.waitForEvent('popup'), tap(page, page.locator(`#share_${id}`))]);
      // Until the new page has loaded, its address may still read about:blank.
      await popup.waitForLoadState('domcontentloaded');
      if (id === 'tsina') expect(popup.url().startsWith(expected[id]), popup.url()).toBe(true);
      else expect(popup.url()).toBe(expected[id]);
      await popup.close();
    }
    // The popup has stayed open through all six touches.
    await expect(page.locator('.p_main')).toHaveCount(1);
  });

  test('a touch outside the box closes it', async ({ page }) => {
    await open_share(page);
    // The box is measured to find a point outside it: 40 px below its lower edge, but no lower
    // than 660. A box ending at 500 is touched at 540, one ending at 640 at 660 and not 680.
    const box = await page.locator('.p_main .p_cont').boundingBox();
    if (!box) throw new Error('no share box');
    // on the veil, below the box
    await tap(page, { x: box.x + box.width / 2, y: Math.min(box.y + box.height + 40, 660) });
    await expect(page.locator('.p_main')).toHaveCount(0);
    // the settings view beneath stays as it was
    await expect(page.locator('#set_main')).toBeVisible();
  });

  test('a touch inside the box keeps it; the close mark closes it', async ({ page }) => {
    await open_share(page);
    // With time held, the check that the box is still there comes after a known 200 ms of page
    // time, not just before a late close.
    await hold_time(page);
    await tap(page, page.locator('.p_main .p_title'));
    await page.clock.runFor(200); // past the touch's delay
    await expect(page.locator('.p_main')).toHaveCount(1);
    await page.clock.resume();
    await tap(page, page.locator('.p_main .clo'));
    await expect(page.locator('.p_main')).toHaveCount(0);
  });

  test('opened twice, it leaves one popup with six buttons, and a button opens one page', async ({ page }) => {
    await page.clock.install();
    await open_station(page);
    await open_settings(page);
    // Counts each popup added directly to the body. The observer's records keep added nodes even
    // if they have been removed since, so a popup that is replaced at once is still counted.
    await page.evaluate(() => {
      const w = window as unknown as { popups_shown: number };
      w.popups_shown = 0;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes)
            if (node instanceof Element && node.matches('.p_main')) w.popups_shown++;
        }
      }).observe(document.body, { childList: true });
    });
    // time held still, so the second touch lands on the row before the first has opened the popup
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await tap(page, page.locator('#share_set'));
    await tap(page, page.locator('#share_set'));
    await page.clock.runFor(200);
    await page.clock.resume();
    // Both touches opened a popup and only one is left, so the second opening took the place of
    // the first and the guarded case really occurred.
    expect(await page.evaluate(() => (window as unknown as { popups_shown: number }).popups_shown)).toBe(2);
    await expect(page.locator('.p_main')).toHaveCount(1);
    expect(await buttons(page)).toEqual(networks.map(([id, label]) => [`share_${id}`, label]));

    await count_pages_opened(page);
    const [popup] = await Promise.all([page.waitForEvent('popup'), tap(page, page.locator('#share_tqq'))]);
    await popup.waitForLoadState('domcontentloaded');
    await page.clock.runFor(300); // a second binding would open a second page within the 50 ms delay
    expect(await pages_opened(page)).toBe(1);
  });
});
