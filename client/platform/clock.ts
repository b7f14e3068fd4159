/** Time and chance for the app. Each method reads Date / setTimeout / Math.random when called,
 * so tests can take them over with fake timers or vi.spyOn(clock, 'random'). */
export type TimerId = ReturnType<typeof setTimeout>;

export const clock = {
  now(): number {
    return Date.now();
  },
  /** Today's local calendar year and month (1-12). */
  today(): { year: number; month: number } {
    const d = new Date();
    return { year: d.getFullYear(), month: d.getMonth() + 1 };
  },
  after(ms: number, fn: () => void): TimerId {
    return setTimeout(fn, ms);
  },
  cancel(id: TimerId | null | undefined): void {
    if (id !== null && id !== undefined) clearTimeout(id);
  },
  /** Uniform in [0, 1). */
  random(): number {
    return Math.random();
  },
};
