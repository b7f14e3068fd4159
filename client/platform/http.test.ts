import { afterEach, describe, expect, it, vi } from 'vitest';
import { get_json } from './http.ts';

function stub_fetch(impl: () => Promise<Response>) {
  const fetch = vi.fn(impl);
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('get_json', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('sends a bare GET: no body, no headers, no signal', async () => {
    const fetch = stub_fetch(() => Promise.resolve(new Response('{"success":true,"data":{}}')));
    await get_json('http://host/app/player/index.php?time=1266768008');
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://host/app/player/index.php?time=1266768008');
    expect(init).toEqual({ method: 'GET' });
  });

  it.each([
    ['a JSON body', () => Promise.resolve(new Response('{"success":true,"data":[1]}')), { ok: true, json: { success: true, data: [1] } }],
    ['JSON on an error status', () => Promise.resolve(new Response('{"success":false}', { status: 500 })), { ok: true, json: { success: false } }],
    ['an HTML page', () => Promise.resolve(new Response('<html><body>502</body></html>')), { ok: false }],
    ['an empty body', () => Promise.resolve(new Response('')), { ok: false }],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch')), { ok: false }],
    ['a body that breaks while read', () => Promise.resolve({ text: () => Promise.reject(new Error('reset')) } as unknown as Response), { ok: false }],
  ])('answers %s', async (_name, impl, expected) => {
    stub_fetch(impl);
    await expect(get_json('http://host/x')).resolves.toEqual(expected);
  });
});
