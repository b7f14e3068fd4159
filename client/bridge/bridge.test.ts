/*
 * Loads bridge.ts afresh in each test, because that module chooses its bridge once, while it is
 * being evaluated. A test therefore sets window.rozod_bridge first and imports the module after,
 * then looks at which object came out and what was added to it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { DeviceBridge } from './types.ts';

beforeEach(() => {
  // An import after the reset evaluates the module again; without it a later test would get the
  // bridge installed for an earlier one.
  vi.resetModules();
  delete window.rozod_bridge;
  delete window.rozod_set_region;
});
afterEach(() => {
  delete window.rozod_bridge;
  delete window.rozod_set_region;
});

it("takes the shell's bridge when its script ran first", async () => {
  const shell: DeviceBridge = {
    in_shell: true,
    play_online: true,
    dir_radio_cache: null,
    downloadFile: vi.fn(),
    check_network: vi.fn(),
  };
  window.rozod_bridge = shell;
  const { bridge } = await import('./bridge.ts');
  expect(bridge).toBe(shell);
  expect(typeof window.rozod_set_region).toBe('function');
});

it('puts the web bridge in place otherwise, with the region call beside it', async () => {
  const { bridge } = await import('./bridge.ts');
  const { storage } = await import('../common/storage.ts');
  expect(window.rozod_bridge).toBe(bridge);
  expect(bridge.in_shell).toBe(false);
  expect(window.rozod_set_region?.('广东', '深圳')).toBe(true);
  expect(storage.getItem('user_local')).toEqual(['广东', '深圳']);
});

it.each([
  [
    'no network check',
    { in_shell: true, play_online: true, dir_radio_cache: null, downloadFile: () => {} },
    ['check_network'],
  ],
  ['only its flags', { in_shell: true, play_online: false }, ['dir_radio_cache', 'downloadFile', 'check_network']],
  [
    'a network check that is not a function',
    { in_shell: false, play_online: true, dir_radio_cache: null, downloadFile: () => {}, check_network: 'yes' },
    ['check_network'],
  ],
])('keeps what a partial shell bridge gives and fills the rest from the web bridge: %s', async (_, given, filled) => {
  const shell = given as unknown as DeviceBridge;
  // Members are judged by type, not by truth: in_shell: false stays the shell's own, while
  // check_network: 'yes' is a string and gives way to the web bridge's function.
  const kept = Object.fromEntries(Object.entries(given).filter(([key]) => !filled.includes(key)));
  window.rozod_bridge = shell;
  const { bridge } = await import('./bridge.ts');
  expect(bridge).toBe(shell);
  expect(bridge).toMatchObject(kept);
  // Presence is tested, not a value, since dir_radio_cache may rightly be null.
  for (const key of filled) expect(key in bridge).toBe(true);
  expect(typeof bridge.check_network).toBe('function');
  expect(typeof bridge.downloadFile).toBe('function');
  expect(() => bridge.check_network()).not.toThrow();
});
