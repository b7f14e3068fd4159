import type { DeviceBridge } from './types.ts';
import { create_web_bridge, set_region } from './web-bridge.ts';

export type { CacheDirectory, CacheFile, DeviceBridge } from './types.ts';

function is_bridge(value: unknown): value is DeviceBridge {
  return typeof value === 'object' && value !== null && typeof (value as DeviceBridge).downloadFile === 'function';
}

/**
 * The shell's bridge when its script ran before ours, otherwise the web one. Either way it is
 * left at window.rozod_bridge, with window.rozod_set_region beside it.
 */
export function install_bridge(): DeviceBridge {
  const bridge = is_bridge(window.rozod_bridge) ? window.rozod_bridge : create_web_bridge();
  window.rozod_bridge = bridge;
  window.rozod_set_region ??= set_region;
  return bridge;
}

export const bridge: DeviceBridge = install_bridge();
