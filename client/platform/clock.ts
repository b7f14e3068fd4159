/** Time and chance for the app. Each method reads Date / setTimeout / Math.random when called,
 * so tests can take them over with fake timers or vi.spyOn(clock, 'random'). */
export type TimerId = ReturnType<typeof setTimeout>;

/**
 * Resolves in a later task, so that the page can paint and answer touches in between:
 * scheduler.yield where the browser has it (its continuation goes first), else a message.
 * Neither is a timer, so fake clocks do not hold it up.
 */
export function next_task(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?(): Promise<void> } }).scheduler;
  if (s?.yield) return s.yield();
  return new Promise((done) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      done();
    };
    port2.postMessage(null);
  });
}

/**
 * Resolves in a task after the next frame has been drawn, so that what came before shows on its
 * own; a hidden page draws none, so at the latest 100 ms on.
 */
export function after_frame(): Promise<void> {
  // from the frame callback, the next task comes after that frame's layout and paint
  return new Promise((done) => {
    requestAnimationFrame(done);
    setTimeout(done, 100);
  }).then(next_task);
}

// Arrow members, not methods: the build can then make each a plain function of its own.
export const clock = {
  /** The wall clock: the device's date and time, which she or the network may set back or forward. */
  now: (): number => Date.now(),
  /** Milliseconds on a clock that only moves forward, whatever the device's time is set to:
   * what durations (a session, a fade) are timed by. */
  monotonic: (): number => performance.now(),
  /** Today's local calendar year and month (1-12). */
  today: (): { year: number; month: number } => {
    const d = new Date();
    return { year: d.getFullYear(), month: d.getMonth() + 1 };
  },
  after: (ms: number, fn: () => void): TimerId => setTimeout(fn, ms),
  // clearing no timer (null too: it is taken as the id 0, which no timer has) does nothing
  cancel: (id: TimerId | null | undefined): void => clearTimeout(id as TimerId | undefined),
  /** Uniform in [0, 1). */
  random: (): number => Math.random(),
};
