import type { StartedRequest } from './platform/http.ts';

declare global {
  /** The catalogue's request as the page's entry sent it, until the app takes it over. */
  var rozod_early: StartedRequest | undefined;
}
