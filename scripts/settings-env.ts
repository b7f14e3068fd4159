/** Build-time settings of the deployer, read from the environment (README lists them). */
export interface StationSettings {
  content_host: string;
  site_host: string;
  download_host: string;
  weibo_uid: string;
  /** every network's share host, resolved at build time: the page carries no table of defaults */
  share_hosts: Record<string, string>;
}

/** What the share buttons need, and only they. */
export type ShareSettings = Pick<StationSettings, 'share_hosts' | 'weibo_uid'>;

export const default_share_hosts: Record<string, string> = {
  tsina: 'service.weibo.com',
  tqq: 'share.v.t.qq.com',
  qzone: 'sns.qzone.qq.com',
  renren: 'widget.renren.com',
  kaixin001: 'www.kaixin001.com',
  t163: 't.163.com',
  tsohu: 't.sohu.com',
  txpengyou: 'sns.qzone.qq.com',
  douban: 'www.douban.com',
};

export function settings_from_env(env: Record<string, string | undefined>): StationSettings {
  const host = (id: string) => env[`SHARE_HOST_${id.toUpperCase()}`];
  const share_hosts: Record<string, string> = {};
  for (const [id, fallback] of Object.entries(default_share_hosts)) share_hosts[id] = host(id) ?? fallback;
  // Pengyou shares through the Qzone host unless the deployer names its own.
  share_hosts.txpengyou = host('txpengyou') ?? host('qzone') ?? default_share_hosts.txpengyou;
  return {
    content_host: env.CONTENT_HOST ?? '',
    site_host: env.SITE_HOST ?? '',
    download_host: env.DOWNLOAD_HOST ?? '',
    weibo_uid: env.WEIBO_UID ?? '',
    share_hosts,
  };
}

/**
 * The settings as the build writes them into the page: the hosts for every module, the share
 * settings apart, so that the entry script (which asks the content host) carries no share hosts.
 */
export function settings_defines(env: Record<string, string | undefined>): Record<string, string> {
  const { share_hosts, weibo_uid, ...hosts } = settings_from_env(env);
  return {
    __ROZOD_SETTINGS__: JSON.stringify(hosts),
    __ROZOD_SHARE_SETTINGS__: JSON.stringify({ share_hosts, weibo_uid }),
  };
}
