import type { ShareHosts } from '../../scripts/settings-env.ts';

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

// The share hosts and Weibo id the deployer sets, the build's constants: read by name where they
// are used, so that each address below is built as one text.
declare const __ROZOD_SHARE_HOSTS__: ShareHosts;
declare const __ROZOD_WEIBO_UID__: string;

export function is_share_id(id: unknown): id is ShareId {
  return typeof id === 'string' && Object.hasOwn(share_names, id);
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// encodeURI/encodeURIComponent throw on a lone surrogate; a broken character must not stop the share.
export const well_formed = (s: string): string => s.toWellFormed();

/**
 * The web share page of one network, or null for WeChat (shared through its in-app bridge)
 * and unknown ids. The title is encoded as a URI component so that "&" or "#" in it cannot
 * split or cut the query; the page address as a whole URI; the picture goes in as it is.
 */
export function share_address(id: string, config: ShareTarget): string | null {
  if (!is_share_id(id) || id === 'weixin') return null;
  const T = encodeURIComponent(well_formed(text(config.title)));
  const U = encodeURI(well_formed(text(config.url)));
  const I = text(config.img);
  const addresses: Record<Exclude<ShareId, 'weixin'>, string> = {
    tsina: `http://${__ROZOD_SHARE_HOSTS__.tsina}/share/share.php?&title=${T}&url=${U}&appkey=&pic=${I}&ralateUid=${__ROZOD_WEIBO_UID__}`,
    tqq: `http://${__ROZOD_SHARE_HOSTS__.tqq}/share/share.php?&title=${T}&url=${U}&appkey=&pic=&assname=`,
    qzone: `http://${__ROZOD_SHARE_HOSTS__.qzone}/cgi-bin/qzshare/cgi_qzshare_onekey?url=${U}&title=${T}&pics=${I}&summary=`,
    renren: `http://${__ROZOD_SHARE_HOSTS__.renren}/share/buttonshare.do?link=${U}&title=${T}`,
    kaixin001: `http://${__ROZOD_SHARE_HOSTS__.kaixin001}/repaste/share.php?rtitle=${T}&rurl=${U}&rcontent=${T}${U}`,
    t163: `http://${__ROZOD_SHARE_HOSTS__.t163}/article/user/checkLogin.do?source=&info=${T}+${U}&images=${I}`,
    tsohu: `http://${__ROZOD_SHARE_HOSTS__.tsohu}/third/post.jsp?url=${U}&title=${T}&content=utf-8&pic=${I}`,
    txpengyou: `http://${__ROZOD_SHARE_HOSTS__.txpengyou}/cgi-bin/qzshare/cgi_qzshare_onekey?to=pengyou&url=${U}`,
    douban: `http://${__ROZOD_SHARE_HOSTS__.douban}/!service/share?image=${I}&href=${U}&name=${T}`,
  };
  return addresses[id];
}
