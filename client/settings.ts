import type { StationSettings } from '../scripts/settings-env.ts';

type Hosts = Pick<StationSettings, 'content_host' | 'site_host' | 'download_host'>;
declare const __ROZOD_SETTINGS__: Hosts;

/** Hosts the deployer sets at build time; an empty host means the host serving the page. */
export const settings: Hosts = __ROZOD_SETTINGS__;

function origin_of(host: string): string {
  // the page is served over http(s): its origin is its scheme, host and port
  return host ? `http://${host}` : location.origin;
}

/** "http://" + the content host, or this page's own origin when the host is empty. */
export const content_origin = (): string => origin_of(settings.content_host);
export const site_origin = (): string => origin_of(settings.site_host);
export const download_origin = (): string => origin_of(settings.download_host);
