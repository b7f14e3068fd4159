/*
 * Checks the address built for each network's web share page. The build constants are stubbed once
 * for the whole run, since no case changes them. One shared record then goes through share_address
 * for each network and the whole address is compared, so a moved, missing or doubly escaped part
 * fails the case.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { settings_defines } from '../../scripts/settings-env.ts';
import { share_address } from './share-links.ts';

// The deployer's hosts and Weibo id, as the build writes them into the page.
const env = {
  SHARE_HOST_TSINA: 'weibo.test',
  SHARE_HOST_TQQ: 'tqq.test',
  SHARE_HOST_QZONE: 'qzone.test',
  SHARE_HOST_RENREN: 'renren.test',
  SHARE_HOST_KAIXIN001: 'kaixin.test',
  SHARE_HOST_T163: 't163.test',
  SHARE_HOST_TSOHU: 'sohu.test',
  SHARE_HOST_TXPENGYOU: 'pengyou.test',
  SHARE_HOST_DOUBAN: 'douban.test',
  WEIBO_UID: '1234567',
};
beforeAll(() => {
  // The hosts and the Weibo id are separate constants, so every define is stubbed under its own
  // name.
  for (const [name, value] of Object.entries(settings_defines(env))) vi.stubGlobal(name, JSON.parse(value));
});
afterAll(() => {
  vi.unstubAllGlobals();
});
const config = {
  title: 'A&B #1 胎教',
  url: 'http://m.example.com/app/player/zovivez/index.html?from=分享 页#top',
  img: 'http://s.example.com/app/player/zovivez/images/share.jpg',
};
// "&", "#", spaces and Chinese of the title are all escaped; the page address keeps its ? = # as a URI.
const T = 'A%26B%20%231%20%E8%83%8E%E6%95%99';
const U = 'http://m.example.com/app/player/zovivez/index.html?from=%E5%88%86%E4%BA%AB%20%E9%A1%B5#top';
/**
 * The picture address goes in unescaped, so the expected text is the input itself.
 */
const I = 'http://s.example.com/app/player/zovivez/images/share.jpg';

describe('share_address', () => {
  test.each([
    ['tsina', `http://weibo.test/share/share.php?&title=${T}&url=${U}&appkey=&pic=${I}&ralateUid=1234567`],
    ['tqq', `http://tqq.test/share/share.php?&title=${T}&url=${U}&appkey=&pic=&assname=`],
    ['qzone', `http://qzone.test/cgi-bin/qzshare/cgi_qzshare_onekey?url=${U}&title=${T}&pics=${I}&summary=`],
    ['renren', `http://renren.test/share/buttonshare.do?link=${U}&title=${T}`],
    ['kaixin001', `http://kaixin.test/repaste/share.php?rtitle=${T}&rurl=${U}&rcontent=${T}${U}`],
    ['t163', `http://t163.test/article/user/checkLogin.do?source=&info=${T}+${U}&images=${I}`],
    ['tsohu', `http://sohu.test/third/post.jsp?url=${U}&title=${T}&content=utf-8&pic=${I}`],
    ['txpengyou', `http://pengyou.test/cgi-bin/qzshare/cgi_qzshare_onekey?to=pengyou&url=${U}`],
    ['douban', `http://douban.test/!service/share?image=${I}&href=${U}&name=${T}`],
  ])('%s', (id, expected) => {
    expect(share_address(id, config)).toBe(expected);
  });

  test('WeChat and unknown networks have no address', () => {
    // "__proto__" and "toString" are inherited by every plain object: a lookup with "in" would
    // take them for networks, while the own-key check refuses them. "weixin" is a known id that is
    // turned away by name.
    for (const id of ['weixin', 'myspace', '__proto__', 'toString']) {
      expect(share_address(id, config)).toBeNull();
    }
  });

  test('missing or broken text gives empty parts, never an error', () => {
    expect(share_address('renren', {})).toBe('http://renren.test/share/buttonshare.do?link=&title=');
    // The lone surrogate becomes U+FFFD, escaped as %EF%BF%BD, where encodeURIComponent alone
    // would throw. The number 42 is not a string, so the link stays empty.
    expect(share_address('renren', { title: 'a\uD800b', url: 42 })).toBe(
      'http://renren.test/share/buttonshare.do?link=&title=a%EF%BF%BDb',
    );
  });
});
