/*
 * Tests of the listening log, driven by a fake engine whose `seconds` are its play time and by
 * fake timers that move the date, so the two can be moved apart. The tests that play first seed
 * localStorage, then call set_record_engine, which clears the count and unsaved seconds the module
 * would carry over from the test before. Progress and pauses then go through the real module, and
 * the results are read back raw from localStorage or through listened().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_big_store, set_big_store } from '../common/big-store.ts';
import { clean_log, listened, record_pause, record_progress, set_record_engine } from './listening-record.ts';
import { set_play_minutes } from './listening-session.ts';
import { fake_engine } from './test-fakes.ts';

const stored = () => JSON.parse(localStorage.getItem('listen_log') ?? 'null') as unknown;
let engine: ReturnType<typeof fake_engine>;

/** The engine plays `seconds` more, reporting its progress every quarter second. */
function play(seconds: number): void {
  // Quarters add up exactly in binary, so the totals need no rounding. Progress is recorded before
  // the clock moves, so a quarter second belongs to the day on which it began.
  for (let i = 0; i < seconds * 4; i++) {
    engine.seconds += 0.25;
    record_progress();
    vi.advanceTimersByTime(250);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 5 is June. The date is built in local time, as the log's days are, so
  // the expected keys hold in any time zone.
  vi.setSystemTime(new Date(2027, 5, 15, 10, 0, 0));
  localStorage.clear();
  engine = fake_engine();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the listening record', () => {
  it("counts the engine's play time, not wall time, and stores it at a pause", () => {
    set_record_engine(engine);
    // The minute mark writes 60; the other 30 s stay unsaved until the pause adds them.
    play(90);
    vi.advanceTimersByTime(3_600_000); // paused for an hour: progress events bring no play time
    record_progress();
    record_pause();
    expect(stored()).toEqual({ '2027-06-15': 90 });
    expect(listened()).toEqual([1, 1]);
  });

  it("while playing is written once a minute of play, also after the phone's clock was set back", () => {
    set_record_engine(engine);
    const writes: unknown[] = [];
    const set = localStorage.setItem.bind(localStorage);
    // The real setItem was bound before the spy took its place, so calling it does not recurse.
    // The value must really be stored, because the next write adds to what it finds there.
    vi.spyOn(localStorage, 'setItem').mockImplementation((key, value) => {
      if (key === 'listen_log') writes.push(JSON.parse(value));
      set(key, value);
    });
    play(150);
    expect(writes).toEqual([{ '2027-06-15': 60 }, { '2027-06-15': 120 }]);
    vi.setSystemTime(new Date(2027, 5, 15, 9, 0, 0));
    // 30 s were left over from the 150, so the write comes halfway through these 60: 120 + 60 =
    // 180. The last 30 s are still unsaved.
    play(60);
    expect(writes.at(-1)).toEqual({ '2027-06-15': 180 });
  });

  it('adds to what another page stored since, and never writes back an older copy', () => {
    set_record_engine(engine);
    expect(listened()).toEqual([0, 0]);
    play(8);
    // another tab of the station plays 100 s and stores them
    localStorage.setItem('listen_log', JSON.stringify({ '2027-06-14': 30, '2027-06-15': 100 }));
    // Today is 100 stored + 8 unsaved = 108 s, 1 whole minute; the week is 138 s, 2 minutes.
    expect(listened()).toEqual([1, 2]);
    record_pause();
    expect(stored()).toEqual({ '2027-06-14': 30, '2027-06-15': 108 });
    play(4);
    record_pause();
    record_pause(); // nothing more to add
    expect(stored()).toEqual({ '2027-06-14': 30, '2027-06-15': 112 });
  });

  it('keeps the fraction of a second for the next write, and a day at most 86,400 s', () => {
    localStorage.setItem('listen_log', JSON.stringify({ '2027-06-15': 86_399 }));
    set_record_engine(engine);
    // 86,399 + 1 whole second fills the day and 0.5 s waits. The next 1.5 s make that 2 s, which
    // the cap keeps out of the stored day.
    play(1.5);
    record_pause();
    play(1.5);
    record_pause();
    expect(stored()).toEqual({ '2027-06-15': 86_400 });
    expect(listened()).toEqual([1440, 1440]);
  });

  it('sums today and the last 7 days, and drops days older than 60', () => {
    localStorage.setItem(
      'listen_log',
      JSON.stringify({
        '2027-04-15': 600, // 61 days ago
        '2027-04-16': 60, // 60 days ago
        '2027-06-08': 6000, // 7 days ago: not this week
        '2027-06-09': 300,
        '2027-06-15': 119,
      }),
    );
    set_record_engine(engine);
    // The week runs from 9 to 15 June: 300 + 119 = 419 s, 6 whole minutes. Reading drops no old
    // day; the write below does.
    expect(listened()).toEqual([1, 6]);
    play(1);
    record_pause();
    expect(stored()).toEqual({ '2027-04-16': 60, '2027-06-08': 6000, '2027-06-09': 300, '2027-06-15': 120 });
    expect(listened()).toEqual([2, 7]);
  });

  it('counts play after midnight on the new day', () => {
    vi.setSystemTime(new Date(2027, 5, 15, 23, 59, 30));
    set_record_engine(engine);
    // The 120 quarters from 23:59:30 to 23:59:59.75 count for the 15th, the other 120 for the
    // 16th. The write at the 60th second stores both days.
    play(60);
    record_pause();
    expect(stored()).toEqual({ '2027-06-15': 30, '2027-06-16': 30 });
  });

  // Entries are judged one by one. 1e300 passes as an integer, so only the upper bound stops it.
  // 2027-02-29 rolls over to 1 March and fails the month check, while 2027-6-14 is a real day and
  // fails only the pattern.
  it.each([
    ['a date with whole seconds', { '2027-06-14': 1200 }, { '2027-06-14': 1200 }],
    ['no seconds and a full day', { '2027-06-13': 0, '2027-06-14': 86_400 }, { '2027-06-13': 0, '2027-06-14': 86_400 }],
    [
      'a fraction',
      { '2027-06-10': 3000, '2027-06-14': 1200, '2027-06-15': 12.5 },
      { '2027-06-10': 3000, '2027-06-14': 1200 },
    ],
    ['more than a day holds', { '2027-06-14': 86_401, '2027-06-15': 1e300 }, {}],
    ['text seconds, null, a record', { '2027-06-12': '60', '2027-06-13': null, '2027-06-14': { s: 1 } }, {}],
    ['negative or not finite', { '2027-06-13': -1, '2027-06-14': null, '2027-06-15': -0.5 }, {}],
    [
      'days not of the calendar',
      { '2027-02-29': 5, '2027-13-01': 5, '2027-06-31': 5, '2028-02-29': 5 },
      { '2028-02-29': 5 },
    ],
    ['days not written YYYY-MM-DD', { '2027-6-14': 5, ' 2027-06-14': 5, '2027-06-14T00': 5, yesterday: 5 }, {}],
    ['not a record', [1, 2], {}],
    ['a number', 5, {}],
    ['nothing', null, {}],
  ])('a stored log with %s keeps %j', (_name, value, kept) => {
    expect(clean_log(value)).toEqual(kept);
  });

  it('drops only the entries that cannot be true and keeps the other days', () => {
    localStorage.setItem(
      'listen_log',
      JSON.stringify({ '2027-06-10': 3000, '2027-06-14': 1200, '2027-06-15': 12.5, '2027-06-13': 1e300 }),
    );
    set_record_engine(engine);
    // Today's 12.5 is dropped whole, not rounded, so today is 0; the week is 3000 + 1200 = 4200 s,
    // 70 minutes.
    expect(listened()).toEqual([0, 70]);
    play(3);
    record_pause();
    expect(stored()).toEqual({ '2027-06-10': 3000, '2027-06-14': 1200, '2027-06-15': 3 });
  });

  it.each([
    ['an array', [1, 2]],
    ['a number', 5],
    ['text seconds', { '2027-06-15': '60' }],
    ['a bad day', { yesterday: 60 }],
    ['negative seconds', { '2027-06-15': -1 }],
  ])('stored as %s starts a new log', (_name, value) => {
    localStorage.setItem('listen_log', JSON.stringify(value));
    set_record_engine(engine);
    expect(listened()).toEqual([0, 0]);
    play(2);
    record_pause();
    expect(stored()).toEqual({ '2027-06-15': 2 });
  });

  it.each([
    ['listen_log', () => record_pause(), { '2027-06-15': 2 }],
    ['play_minutes', () => set_play_minutes(30), 30],
  ] as const)('%s that does not fit makes the stored catalogue give way', (key, write, kept) => {
    set_big_store(memory_big_store());
    localStorage.setItem('all_play_list', '{"1":{}}');
    const set = localStorage.setItem.bind(localStorage);
    // Only the key under test is refused, and only while the catalogue is in localStorage, so the
    // value can be stored only once the catalogue has been removed.
    vi.spyOn(localStorage, 'setItem').mockImplementation((k, v) => {
      if (k === key && localStorage.getItem('all_play_list') !== null)
        throw new DOMException('full', 'QuotaExceededError');
      set(k, v);
    });
    set_record_engine(engine);
    play(2);
    write();
    expect(localStorage.getItem('all_play_list')).toBeNull();
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual(kept);
  });
});
