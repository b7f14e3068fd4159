import { save_setting } from '../common/quota.ts';
import { storage } from '../common/storage.ts';
import type { DeviceBridge } from './types.ts';
import { open_early, opfs_cache_directory, opfs_cache_root, opfs_download } from './opfs.ts';
import { can_write } from './file-writer.ts';
import { show_toast } from '../common/toast.ts';

export const OFFLINE_NOTICE = '网络未连接，请检查网络设置';

/** Device files need the Origin Private File System, which browsers give secure pages only. */
function has_device_files(): boolean {
  return window.isSecureContext === true && typeof navigator.storage?.getDirectory === 'function';
}

/** The bridge a plain browser can offer: device files in OPFS, the network from navigator.onLine. */
export function create_web_bridge(): DeviceBridge {
  const in_shell = has_device_files();
  const root = in_shell ? opfs_cache_root() : null;
  // With the cache on, the first song is looked up as soon as it is named: its folder is opened meanwhile.
  if (root && storage.getItem('use_cache') === true) open_early(root, storage.getItem('now_play_cat'));
  const bridge: DeviceBridge = {
    in_shell,
    play_online: navigator.onLine !== false,
    dir_radio_cache: root ? opfs_cache_directory(root) : null,
    downloadFile(url, path, done) {
      if (root) opfs_download(url, path, done);
      else done?.('failed');
    },
    cache_refusal(answer) {
      if (!window.isSecureContext) return answer('insecure');
      if (!root) return answer('unsupported');
      // the store may refuse (a private window) or no road may write a file
      void Promise.all([root(), can_write()]).then(
        ([, can]) => answer(can ? null : 'unsupported'),
        () => answer('unsupported'),
      );
    },
    check_network() {
      if (!navigator.onLine) show_toast(OFFLINE_NOTICE);
    },
  };
  window.addEventListener('online', () => {
    bridge.play_online = true;
  });
  window.addEventListener('offline', () => {
    bridge.play_online = false;
  });
  return bridge;
}

/** The shell hands the user's region here when it learns it. */
export function set_region(province: unknown, city: unknown): boolean {
  if (typeof province !== 'string' || typeof city !== 'string') return false;
  save_setting('user_local', [province, city]);
  return true;
}
