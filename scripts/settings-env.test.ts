/*
 * Checks how environment variables, passed as plain objects so that the machine's own play no
 * part, become the build's settings and then the separate JSON constants for the page.
 */
import { describe, expect, test } from 'vitest';
import { default_share_hosts, settings_defines, settings_from_env } from './settings-env.ts';

describe('settings_from_env', () => {
  test('hosts left unset are the public ones; the rest are empty', () => {
    expect(settings_from_env({})).toEqual({
      content_host: '',
      site_host: '',
      download_host: '',
      weibo_uid: '',
      share_hosts: default_share_hosts,
    });
  });

  // The txpengyou host is looked up in three steps: its own variable, then Qzone's, then the
  // default. No row sets Renren, so it must keep its default throughout.
  test.each([
    ['Pengyou follows a Qzone host of its own', { SHARE_HOST_QZONE: 'qzone.test' }, 'qzone.test', 'qzone.test'],
    [
      'a Pengyou host wins',
      { SHARE_HOST_QZONE: 'qzone.test', SHARE_HOST_TXPENGYOU: 'pengyou.test' },
      'qzone.test',
      'pengyou.test',
    ],
    ['Pengyou alone', { SHARE_HOST_TXPENGYOU: 'pengyou.test' }, 'sns.qzone.qq.com', 'pengyou.test'],
  ])('%s', (_name, env, qzone, txpengyou) => {
    const { share_hosts } = settings_from_env(env);
    expect(share_hosts).toMatchObject({ qzone, txpengyou, renren: 'widget.renren.com' });
  });
});

test('the build writes the hosts and the share settings apart', () => {
  const defines = settings_defines({ CONTENT_HOST: 'm.test', WEIBO_UID: '7' });
  // An exact match, so weibo_uid or share_hosts left among the hosts would fail here.
  expect(JSON.parse(defines.__ROZOD_SETTINGS__)).toEqual({ content_host: 'm.test', site_host: '', download_host: '' });
  expect(JSON.parse(defines.__ROZOD_SHARE_HOSTS__)).toEqual(default_share_hosts);
  expect(JSON.parse(defines.__ROZOD_WEIBO_UID__)).toBe('7');
});
