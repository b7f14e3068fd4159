// The worker's routes for the player page, its manifest and its pictures. The worker's build writes
// each function's text into sw.js: each names nothing outside itself but the worker's globals.
//
// The worker lives in the player's folder and may serve a wider scope: the site's root, which the
// hosting rules also answer with the player ("/" is "/client/", and a path that is neither file nor
// folder is looked up there). So every route takes both the worker's folder and its scope as the
// player's address, and answers either from the one copy kept under the folder.

declare const self: ServiceWorkerGlobalScope;

/**
 * The route's match: for the page (a folder's address, or its index.html, with any query) or the
 * manifest, at the worker's folder or at its scope, the address of the copy in the worker's folder
 * (handed to `page_route`); false for anything else.
 */
export function page_copy({ url }: { url: URL }): string | false {
  const folder = new URL('./', self.location.href);
  for (const base of [folder, new URL(self.registration.scope)]) {
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) continue;
    const rest = url.pathname.slice(base.pathname.length);
    if (rest === '' || rest === 'index.html') return new URL('index.html', folder).href;
    if (rest === 'manifest.webmanifest') return new URL(rest, folder).href;
  }
  return false;
}

/**
 * The precached copy (the page and the manifest are kept under a query), so an installed station
 * opens with no round trip and never waits on a network that is slow, gone or hanging. A new build
 * changes sw.js, which the browser checks at every start: the new worker installs its copy then,
 * and the start after opens it. Only this worker's own precache is asked (Workbox names it by the
 * build's cacheId and the scope): another registration's copy may be of an older build. With no
 * copy (or a cache that cannot be read), the network's answer, whenever it comes.
 */
export async function page_route({ request, params }: { request: Request; params?: unknown }): Promise<Response> {
  const cacheName = `rozod-precache-v2-${self.registration.scope}`;
  const copy =
    typeof params === 'string'
      ? await caches.match(params, { ignoreSearch: true, cacheName }).catch(() => undefined)
      : undefined;
  return copy ?? fetch(request);
}

/** The route's match for the player's pictures (its images/ and its build's assets/), at either address. */
export function picture({ url }: { url: URL }): boolean {
  const folder = new URL('./', self.location.href);
  return [folder, new URL(self.registration.scope)].some(
    (base) =>
      url.origin === base.origin &&
      url.pathname.startsWith(base.pathname) &&
      /^(?:images|assets)\/.*\.(?:png|jpg|gif|webp)$/.test(url.pathname.slice(base.pathname.length)),
  );
}

/** A picture is kept under its address in the worker's folder, whichever address loaded it: one copy for both. */
export function picture_key({ request }: { request: Request }): Promise<string> {
  const folder = new URL('./', self.location.href).href;
  const scope = self.registration.scope;
  const url = request.url;
  return Promise.resolve(url.startsWith(folder) || !url.startsWith(scope) ? url : folder + url.slice(scope.length));
}
