import { afterEach, expect, test, vi } from 'vitest';
import { settings_defines } from '../scripts/settings-env.ts';
import { content_origin, download_origin, site_origin } from './settings.ts';

/** The hosts as the build writes them into the page for this environment. */
function built_with(env: Record<string, string>): void {
  // The define holds JSON text, so it is parsed into the object the functions read.
  vi.stubGlobal('__ROZOD_SETTINGS__', JSON.parse(settings_defines(env).__ROZOD_SETTINGS__));
}

afterEach(() => {
  vi.unstubAllGlobals();
});

test('a host the deployer sets is each origin', () => {
  built_with({ CONTENT_HOST: 'm.test', SITE_HOST: 's.test:8080', DOWNLOAD_HOST: 'd.test' });
  expect([content_origin(), site_origin(), download_origin()]).toEqual([
    'http://m.test',
    'http://s.test:8080',
    'http://d.test',
  ]);
});

test("a host left empty is the page's own origin", () => {
  built_with({ SITE_HOST: 's.test' });
  expect([content_origin(), site_origin(), download_origin()]).toEqual([
    location.origin,
    'http://s.test',
    location.origin,
  ]);
});
