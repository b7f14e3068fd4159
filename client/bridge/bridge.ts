import { is_object } from '../common/values.ts';
import type { DeviceBridge } from './types.ts';
import { create_web_bridge, set_region } from './web-bridge.ts';

export type { CacheDirectory, CacheFile, DeviceBridge, Outcome, Refusal } from './types.ts';

// what each member must be (the cache folder may also be null, whose type is 'object' too); a shell
// that keeps files itself is taken to keep songs, so the web bridge's answer of why not is never lent
const MEMBERS: Record<Exclude<keyof DeviceBridge, 'cache_refusal'>, string> = {
  in_shell: 'boolean',
  play_online: 'boolean',
  dir_radio_cache: 'object',
  downloadFile: 'function',
  check_network: 'function',
};

/**
 * The shell's bridge when its script ran before ours, otherwise the web one. A shell that gives
 * only some members keeps them; each missing one is the web bridge's (read through, so that the
 * web bridge's flags stay live). Either way it is left at window.rozod_bridge, with
 * window.rozod_set_region beside it.
 */
function install_bridge(): DeviceBridge {
  const shell: unknown = window.rozod_bridge;
  let bridge: DeviceBridge;
  if (!is_object(shell)) {
    bridge = create_web_bridge();
  } else {
    const missing = (Object.keys(MEMBERS) as Array<keyof typeof MEMBERS>).filter(
      (key) => typeof shell[key] !== MEMBERS[key],
    );
    if (missing.length) {
      const web = create_web_bridge() as unknown as Record<string, unknown>;
      for (const key of missing) {
        Object.defineProperty(shell, key, {
          configurable: true,
          enumerable: true,
          get: () => web[key],
          set: (value: unknown) => {
            web[key] = value;
          },
        });
      }
    }
    bridge = shell as unknown as DeviceBridge;
  }
  window.rozod_bridge = bridge;
  window.rozod_set_region ??= set_region;
  return bridge;
}

export const bridge: DeviceBridge = install_bridge();
