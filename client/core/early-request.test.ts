/*
 * Runs ask_when_stale, ask_early and take_early against a stubbed HTTP layer and counts the
 * requests they make. ask_when_stale leaves its request in the global rozod_early; ask_early or
 * take_early then finishes that one through get_json, and ask_early makes a new one when there is
 * none. The global and the module's own promise outlive a case, so both are emptied before the
 * next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { get_json, start_get, type HttpResult, type StartedRequest } from '../platform/http.ts';

vi.mock('../platform/http.ts', () => ({ get_json: vi.fn(), start_get: vi.fn() }));
vi.mock('../settings.ts', () => ({ content_origin: () => 'http://content.test' }));

const { ask_early, ask_when_stale, take_early } = await import('./early-request.ts');

const NOW = 1_700_000_000_000;
const DAY = 86_400_000;
const URL = 'http://content.test/app/player/index.php?time=1266768008';
const http = vi.mocked(get_json);
const send = vi.mocked(start_get);
const answer: HttpResult = { ok: true, json: { success: true, data: {} } };
const sent = { sent: NOW } as StartedRequest;

beforeEach(() => {
  localStorage.clear();
  // Taking the answer clears the held promise or the global, whichever a case left behind. It may
  // itself call get_json, so it comes before the mocks are reset and their counts start at zero.
  void take_early();
  http.mockReset();
  http.mockResolvedValue(answer);
  send.mockReset();
  send.mockReturnValue(sent);
});

describe("the entry module's early request", () => {
  it.each([
    ['no refresh time', null, true],
    ['a day and a millisecond old', String(NOW - DAY - 1), true],
    ['not a number', '"yesterday"', true],
    ['not JSON', '{', true],
    ['zero', '0', true],
    ['exactly a day old', String(NOW - DAY), false],
    ['an hour old', String(NOW - 3_600_000), false],
  ])('with %s it asks: %s', (_name, stored, asks) => {
    if (stored !== null) localStorage.setItem('refresh_time', stored);
    ask_when_stale(NOW);
    expect(send.mock.calls).toEqual(asks ? [[URL]] : []);
    expect(globalThis.rozod_early).toBe(asks ? sent : undefined);
    expect(take_early() !== null).toBe(asks);
  });

  it('sends once, hands the request to the app to finish once, and sends anew after that', async () => {
    ask_when_stale(NOW);
    ask_when_stale(NOW);
    expect(send).toHaveBeenCalledTimes(1);
    expect(http).not.toHaveBeenCalled();
    await expect(take_early()).resolves.toBe(answer);
    expect(http.mock.calls).toEqual([[URL, sent]]);
    expect(globalThis.rozod_early).toBeUndefined();
    expect(take_early()).toBeNull();
    ask_when_stale(NOW);
    expect(send).toHaveBeenCalledTimes(2);
  });

  // The entry's request reaches get_json as its second argument; when the entry sent none,
  // get_json is called with the address alone.
  it.each([
    ['the entry sent the request', true, [[URL, sent]]],
    ['the entry sent none', false, [[URL]]],
  ])('the launch asking early when %s makes one request', async (_name, by_entry, calls) => {
    if (by_entry) ask_when_stale(NOW);
    ask_early();
    ask_early();
    await expect(take_early()).resolves.toBe(answer);
    expect(http.mock.calls).toEqual(calls);
    expect(send).toHaveBeenCalledTimes(by_entry ? 1 : 0);
  });

  it('asks when local storage cannot be opened', () => {
    // The stored time is fresh, so the request can come from nothing but the failed read, which
    // leaves the time at 0.
    localStorage.setItem('refresh_time', String(NOW));
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    ask_when_stale(NOW);
    expect(send).toHaveBeenCalledTimes(1);
  });
});
