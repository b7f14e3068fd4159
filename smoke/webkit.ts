// WebKitGTK: its MiniBrowser under a private Xvfb, driven by selenium-webdriver through WebKitWebDriver.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { Builder, Origin, type WebDriver } from 'selenium-webdriver';
import { ERROR_RECORDER, TAKE_ERRORS, type Driver, type Engine, type Point } from './driver.ts';
import { find_webkit } from '../scripts/ensure.mjs';

const STEPS = 8;

interface WheelActions {
  scroll(x: number, y: number, dx: number, dy: number): { perform(): Promise<void> };
}
/**
 * Rounds to whole pixels, counted from the viewport's corner and not from an element or the
 * pointer's last place.
 */
const at = (p: Point) => ({ x: Math.round(p.x), y: Math.round(p.y), origin: Origin.VIEWPORT });

class WebKitDriver implements Driver {
  readonly touch_limit =
    'WebKitWebDriver hands touch actions to the page as mouse events: ' +
    "taps and drags are the mouse's, which the app's gestures take for touch";
  readonly drag_scroll_limit = 'a mouse drag scrolls no native scroll box, not even on a bare page';
  readonly error_limit =
    "WebKitWebDriver keeps no console log and runs no script before the page's own: " +
    'errors are recorded from the end of each load on, and one during a load shows by what it breaks';
  /**
   * Errors gathered over the whole session, since what a page recorded goes with it at the next
   * load.
   */
  private readonly seen: string[] = [];

  constructor(private readonly web: WebDriver) {}

  /**
   * Appends what the current page has recorded to `seen`. A script that fails counts as no errors,
   * so a page that can't answer stops neither a navigation nor the final reading.
   */
  private async take(): Promise<void> {
    const fresh = await this.web.executeScript<string[]>(`return ${TAKE_ERRORS};`).catch(() => [] as string[]);
    this.seen.push(...fresh);
  }

  private async record(): Promise<void> {
    await this.web.executeScript(ERROR_RECORDER);
  }

  /**
   * The order matters: the old page's errors are read before it is left, and the recorder goes in
   * anew once the next page has loaded.
   */
  async open(url: string): Promise<void> {
    await this.take();
    await this.web.get(url);
    await this.record();
  }

  async reload(): Promise<void> {
    await this.take();
    await this.web.navigate().refresh();
    await this.record();
  }

  /**
   * The function travels as source text and is rebuilt in the page, so it can use its arguments
   * and the page's globals but no variable it closes over here.
   */
  async evaluate<R, A extends unknown[]>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    return this.web.executeScript<Awaited<R>>(`return (${fn.toString()}).apply(null, arguments);`, ...args);
  }

  async tap(p: Point): Promise<void> {
    await this.web.actions().move(at(p)).press().release().perform();
  }

  async drag(from: Point, to: Point): Promise<void> {
    let actions = this.web.actions().move(at(from)).press();
    for (let i = 1; i <= STEPS; i++) {
      // Each point is worked out from the start, so the last lands exactly on `to`: from x 100 to
      // 300 the moves go 125, 150 and so on to 300, in 8 × 16 = 128 ms.
      const p = { x: from.x + ((to.x - from.x) * i) / STEPS, y: from.y + ((to.y - from.y) * i) / STEPS };
      actions = actions.move({ ...at(p), duration: 16 });
    }
    await actions.release().perform();
  }

  async wheel(p: Point, dy: number): Promise<void> {
    // selenium's wheel actions, which its type declarations do not list yet
    const actions = this.web.actions() as unknown as WheelActions;
    await actions.scroll(Math.round(p.x), Math.round(p.y), 0, dy).perform();
  }

  async errors(): Promise<string[]> {
    await this.take();
    return [...this.seen];
  }

  async close(): Promise<void> {
    await this.web.quit();
  }
}

/**
 * Port 0 has the system choose a free port; the probe is closed before the number is handed on, so
 * that the driver can bind it.
 */
function free_port(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/**
 * Starts a program in a process group of its own, so that it goes with whatever it started, also
 * when the suite's process ends early.
 */
function start(cmd: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  // `detached` makes the child the leader of a new process group, which `stop` relies on; stdout
  // is piped because Xvfb reports its display there.
  const child = spawn(cmd, args, { env, detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  process.once('exit', () => stop(child));
  return child;
}

function stop(child: ChildProcess): void {
  // A program that never started has no pid, and one that has exited has its code set; both are
  // left alone.
  if (child.pid && child.exitCode === null) {
    try {
      // A negative pid signals the whole group, so the browsers a driver started go too.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

/** An X server of our own: `-displayfd` has it pick a free display and say which. */
function start_xvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = start('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], process.env);
  return new Promise((done, fail) => {
    let out = '';
    child.on('error', () => fail(new Error('Xvfb not found: install Debian\'s "xvfb"')));
    child.on('exit', (code) => fail(new Error(`Xvfb ended at once (exit ${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The number may come in pieces, so it is complete only at the newline: "99\n" gives ":99".
      // Once this has resolved, a later exit no longer changes the promise.
      if (out.includes('\n')) done({ display: `:${out.trim()}`, child });
    });
  });
}

/**
 * Up to 100 tries with 50 ms between them, about 5 s besides the requests themselves. Any HTTP
 * answer counts as listening, whatever its status; only a refused or broken connection is tried
 * again.
 */
async function until_listening(port: number, child: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended at once (exit ${child.exitCode})`);
    try {
      await fetch(`http://127.0.0.1:${port}/status`);
      return;
    } catch {
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  throw new Error('WebKitWebDriver does not answer');
}

/** One X server and one WebKitWebDriver for the suite; each driver is a new session (a new MiniBrowser). */
export async function launch_webkit(): Promise<Engine> {
  const found = find_webkit();
  if (!found) throw new Error('WebKit not found: install Debian\'s "webkit2gtk-driver" (or set MINIBROWSER_PATH)');
  const binary = found.browser;
  // Xvfb comes first, because the driver, and the browsers it starts, take their DISPLAY from it.
  const xvfb = await start_xvfb();
  const port = await free_port();
  const driver_process = start(found.driver, [`--port=${port}`], { ...process.env, DISPLAY: xvfb.display });
  try {
    await until_listening(port, driver_process);
  } catch (error) {
    // No Engine is returned on this path, so nobody else could close the two processes.
    stop(driver_process);
    stop(xvfb.child);
    throw error;
  }
  return {
    async driver() {
      const web = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary, args: ['--automation'] },
        })
        .build();
      // a load or a script that hangs fails its step, by name, well within the case's time
      await web.manage().setTimeouts({ pageLoad: 15_000, script: 15_000 });
      // a phone's height; MiniBrowser's window is never narrower than 447 px
      await web.manage().window().setRect({ width: 375, height: 667 });
      // The rectangle set above includes the window's own bars, so the page gets less. The
      // shortfall is added: an inner height of 600 asks for 667 + 67 = 734, which leaves the page
      // 667.
      const inner = await web.executeScript<number>('return innerHeight;');
      await web
        .manage()
        .window()
        .setRect({ width: 375, height: 667 + (667 - inner) });
      return new WebKitDriver(web);
    },
    // Sends the signals and resolves without waiting for either process to end.
    close() {
      stop(driver_process);
      stop(xvfb.child);
      return Promise.resolve();
    },
  };
}
