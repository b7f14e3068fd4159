// What the smoke cases ask of a browser, the same for every engine: each engine's driver
// (firefox.ts over WebDriver BiDi, webkit.ts over classic WebDriver) gives exactly this.

export interface Point {
  x: number;
  y: number;
}

export interface Driver {
  // Each limit below is the driver's own, said in words where it holds a check back; null where
  // the driver has none. A case that works round one notes it in the report.
  /** Why a tap or drag reaches the page as mouse events, not touch events. */
  readonly touch_limit: string | null;
  /** Why a drag cannot turn a native scroll box: the cases turn such a box with the wheel then. */
  readonly drag_scroll_limit: string | null;
  /** Why the error record misses part of a page's life. */
  readonly error_limit: string | null;
  /**
   * Loads an address and waits for its load event. A load that fails for want of a network
   * leaves the browser's error page, for the case's own checks to find.
   */
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs a function in the page (its text only: it closes over nothing) and gives back its result. */
  evaluate<R, A extends unknown[]>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  tap(at: Point): Promise<void>;
  /** A press at `from`, moved in steps to `to`, then lifted. */
  drag(from: Point, to: Point): Promise<void>;
  /** A wheel turn of `dy` pixels with the pointer at `at`. */
  wheel(at: Point, dy: number): Promise<void>;
  /** The console errors, uncaught errors and policy violations of the pages opened so far. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

/** Starts one engine; each case gets a fresh driver of its own storage. */
export interface Engine {
  driver(): Promise<Driver>;
  close(): Promise<void>;
}

/**
 * Installed in each page, as early as its driver can: records uncaught errors, refused promises,
 * policy violations and console errors in `window.smoke_errors`.
 */
export const ERROR_RECORDER = `(() => {
  if (window.smoke_errors) return;
  const seen = (window.smoke_errors = []);
  addEventListener('error', (e) => seen.push('pageerror: ' + e.message));
  addEventListener('unhandledrejection', (e) => seen.push('unhandled rejection: ' + String(e.reason)));
  document.addEventListener('securitypolicyviolation', (e) =>
    seen.push('policy violation: ' + e.effectiveDirective + ' ' + e.blockedURI));
  const error = console.error;
  console.error = (...args) => {
    seen.push('console: ' + args.map(String).join(' '));
    error.apply(console, args);
  };
})();`;

/** What the recorder has seen in the page so far, taken out of its record (an expression). */
export const TAKE_ERRORS = '(window.smoke_errors ?? []).splice(0)';
