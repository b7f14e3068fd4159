import type { StationSettings } from '../scripts/settings-env.ts';

/** Hosts the deployer sets at build time; an empty host means the host serving the page. */
type Hosts = Pick<StationSettings, 'content_host' | 'site_host' | 'download_host'>;
// The build's constants, read by name where they are used: the minifier then keeps of each
// origin only the branch its host takes.
declare const __ROZOD_SETTINGS__: Hosts;

/**
 * "http://" + the content host, or this page's own origin when the host is empty (the page is
 * served over http(s): its origin is its scheme, host and port). So too the site and download hosts.
 */
export const content_origin = (): string =>
  __ROZOD_SETTINGS__.content_host ? `http://${__ROZOD_SETTINGS__.content_host}` : location.origin;
export const site_origin = (): string =>
  __ROZOD_SETTINGS__.site_host ? `http://${__ROZOD_SETTINGS__.site_host}` : location.origin;
export const download_origin = (): string =>
  __ROZOD_SETTINGS__.download_host ? `http://${__ROZOD_SETTINGS__.download_host}` : location.origin;
