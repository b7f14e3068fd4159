import { beforeEach, describe, expect, it, vi } from 'vitest';
import { get_json, type HttpResult } from '../platform/http.ts';

vi.mock('../platform/http.ts', () => ({ get_json: vi.fn() }));
vi.mock('../settings.ts', () => ({ content_origin: () => 'http://content.test' }));

const { ask_when_stale, take_early } = await import('./early-request.ts');

const NOW = 1_700_000_000_000;
const DAY = 86_400_000;
const http = vi.mocked(get_json);
const answer: HttpResult = { ok: true, json: { success: true, data: {} } };

beforeEach(() => {
  localStorage.clear();
  http.mockReset();
  http.mockResolvedValue(answer);
  void take_early();
});

describe('the entry module\'s early request', () => {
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
    expect(http.mock.calls.map((c) => c[0])).toEqual(asks ? ['http://content.test/app/player/index.php?time=1266768008'] : []);
    expect(take_early() !== null).toBe(asks);
  });

  it('asks once, hands the answer out once, and asks anew after that', async () => {
    ask_when_stale(NOW);
    ask_when_stale(NOW);
    expect(http).toHaveBeenCalledTimes(1);
    await expect(take_early()).resolves.toBe(answer);
    expect(take_early()).toBeNull();
    ask_when_stale(NOW);
    expect(http).toHaveBeenCalledTimes(2);
  });

  it('asks when local storage cannot be opened', () => {
    localStorage.setItem('refresh_time', String(NOW));
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    ask_when_stale(NOW);
    expect(http).toHaveBeenCalledTimes(1);
  });
});
