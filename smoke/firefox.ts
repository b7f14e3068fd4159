// Firefox, driven by puppeteer-core over WebDriver BiDi.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { find_firefox } from '../scripts/ensure.mjs';
import { ERROR_RECORDER, TAKE_ERRORS, type Driver, type Engine, type Point } from './driver.ts';

const STEPS = 8;

/** A load the network refused leaves Firefox's error page, which the case's own checks then find. */
function unreachable(error: unknown): void {
  if (!/NS_ERROR_/.test(String(error))) throw error;
}

class FirefoxDriver implements Driver {
  readonly touch_limit = null;
  readonly drag_scroll_limit =
    'Firefox fires the touch events of a touch drag sent over WebDriver BiDi ' +
    'but scrolls no native scroll box by it, not even on a bare page';
  readonly error_limit = null;
  private readonly seen: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly done: () => Promise<void>,
  ) {}

  private async take(): Promise<void> {
    const fresh = ((await this.page.evaluate(TAKE_ERRORS).catch(() => [])) ?? []) as string[];
    this.seen.push(...fresh);
  }

  async open(url: string): Promise<void> {
    await this.take();
    await this.page.goto(url, { waitUntil: 'load' }).catch(unreachable);
  }

  async reload(): Promise<void> {
    await this.take();
    await this.page.reload({ waitUntil: 'load' }).catch(unreachable);
  }

  async evaluate<R, A extends unknown[]>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    // the function's own parameter types; puppeteer's would have it take element handles too
    const run = fn as unknown as (...a: unknown[]) => R;
    return this.page.evaluate<unknown[], typeof run>(run, ...args);
  }

  async tap(at: Point): Promise<void> {
    await this.page.touchscreen.tap(at.x, at.y);
  }

  async drag(from: Point, to: Point): Promise<void> {
    const touch = await this.page.touchscreen.touchStart(from.x, from.y);
    for (let i = 1; i <= STEPS; i++) {
      await touch.move(from.x + ((to.x - from.x) * i) / STEPS, from.y + ((to.y - from.y) * i) / STEPS);
    }
    await touch.end();
  }

  async wheel(at: Point, dy: number): Promise<void> {
    await this.page.mouse.move(at.x, at.y);
    await this.page.mouse.wheel({ deltaY: dy });
  }

  async errors(): Promise<string[]> {
    await this.take();
    return [...this.seen];
  }

  async close(): Promise<void> {
    await this.done();
  }
}

/**
 * One Firefox for the suite, in a fresh profile of puppeteer's (which is all it needs, as root too);
 * each driver is a new user context, with its own storage and workers.
 */
export async function launch_firefox(): Promise<Engine> {
  const executablePath = find_firefox();
  if (!executablePath) throw new Error('Firefox not found: install Debian\'s "firefox-esr" (or set FIREFOX_PATH)');
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
  });
  return {
    async driver() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // a phone's screen; BiDi emulates its size and density only, not touch or a mobile viewport
      await page.setViewport({ width: 375, height: 667, deviceScaleFactor: 2 });
      await page.evaluateOnNewDocument(ERROR_RECORDER);
      // a load or a script that hangs fails its step, by name, well within the case's time
      page.setDefaultTimeout(15_000);
      return new FirefoxDriver(page, () => context.close());
    },
    async close() {
      await browser.close();
    },
  };
}
