import type { StationSettings } from '../scripts/settings-env.ts';

declare const __ROZOD_SETTINGS__: StationSettings;

/** Hosts and ids the deployer sets at build time; an empty host means the host serving the page. */
export const settings: StationSettings = __ROZOD_SETTINGS__;

function origin_of(host: string): string {
  return host ? `http://${host}` : `${location.protocol}//${location.host}`;
}

/** "http://" + the content host, or this page's own origin when the host is empty. */
export const content_origin = (): string => origin_of(settings.content_host);
export const site_origin = (): string => origin_of(settings.site_host);
export const download_origin = (): string => origin_of(settings.download_host);
