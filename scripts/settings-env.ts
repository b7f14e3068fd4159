/** Build-time settings of the deployer, read from the environment (README lists them). */
export interface StationSettings {
  content_host: string;
  site_host: string;
  download_host: string;
  weibo_uid: string;
  /** every network's share host, resolved at build time: the page carries no table of defaults */
  share_hosts: ShareHosts;
}

/** Every network's share host, by its id. */
export type ShareHosts = Record<
  'tsina' | 'tqq' | 'qzone' | 'renren' | 'kaixin001' | 't163' | 'tsohu' | 'txpengyou' | 'douban',
  string
>;

export const default_share_hosts: ShareHosts = {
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
  const share_hosts = Object.fromEntries(
    Object.entries(default_share_hosts).map(([id, fallback]) => [id, host(id) ?? fallback]),
  ) as ShareHosts;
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
 * The share buttons read each host by name, so the minifier writes it into its address.
 */
export function settings_defines(env: Record<string, string | undefined>): Record<string, string> {
  const { share_hosts, weibo_uid, ...hosts } = settings_from_env(env);
  return {
    __ROZOD_SETTINGS__: JSON.stringify(hosts),
    __ROZOD_SHARE_HOSTS__: JSON.stringify(share_hosts),
    __ROZOD_WEIBO_UID__: JSON.stringify(weibo_uid),
  };
}
