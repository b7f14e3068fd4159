import type { ShareSettings } from '../../scripts/settings-env.ts';

/** The networks a share row can offer, by name; a button's tooltip is "分享到" and the name. */
export const share_names = {
  tsina: '新浪微博',
  tqq: '新腾讯微博',
  qzone: 'QQ空间',
  renren: '新人人网',
  kaixin001: '开心网',
  t163: '网易微博',
  tsohu: '搜狐微博',
  txpengyou: '腾讯朋友',
  douban: '豆瓣微博',
  weixin: '微信',
} as const;

export type ShareId = keyof typeof share_names;

export interface ShareTarget {
  title?: unknown;
  url?: unknown;
  img?: unknown;
}

declare const __ROZOD_SHARE_SETTINGS__: ShareSettings;

/** The share hosts and Weibo id the deployer sets at build time. */
export const share_settings: ShareSettings = __ROZOD_SHARE_SETTINGS__;

export function is_share_id(id: string): id is ShareId {
  return Object.hasOwn(share_names, id);
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// encodeURI/encodeURIComponent throw on a lone surrogate; a broken character must not stop the share.
export const well_formed = (s: string): string => s.toWellFormed();

/**
 * The web share page of one network, or null for WeChat (shared through its in-app bridge)
 * and unknown ids. The title is encoded as a URI component so that "&" or "#" in it cannot
 * split or cut the query; the page address as a whole URI; the picture goes in as it is.
 */
export function share_address(id: string, config: ShareTarget, s: ShareSettings): string | null {
  if (!is_share_id(id) || id === 'weixin') return null;
  const T = encodeURIComponent(well_formed(text(config.title)));
  const U = encodeURI(well_formed(text(config.url)));
  const I = text(config.img);
  const paths: Record<Exclude<ShareId, 'weixin'>, string> = {
    tsina: `/share/share.php?&title=${T}&url=${U}&appkey=&pic=${I}&ralateUid=${text(s.weibo_uid)}`,
    tqq: `/share/share.php?&title=${T}&url=${U}&appkey=&pic=&assname=`,
    qzone: `/cgi-bin/qzshare/cgi_qzshare_onekey?url=${U}&title=${T}&pics=${I}&summary=`,
    renren: `/share/buttonshare.do?link=${U}&title=${T}`,
    kaixin001: `/repaste/share.php?rtitle=${T}&rurl=${U}&rcontent=${T}${U}`,
    t163: `/article/user/checkLogin.do?source=&info=${T}+${U}&images=${I}`,
    tsohu: `/third/post.jsp?url=${U}&title=${T}&content=utf-8&pic=${I}`,
    txpengyou: `/cgi-bin/qzshare/cgi_qzshare_onekey?to=pengyou&url=${U}`,
    douban: `/!service/share?image=${I}&href=${U}&name=${T}`,
  };
  return `http://${s.share_hosts[id] ?? ''}${paths[id]}`;
}
