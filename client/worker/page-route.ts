// The worker's route for the player page and its manifest, from the worker's own copy. The
// worker's build writes this function's text into sw.js: it names nothing outside itself.

/**
 * The precached copy (the page and the manifest are kept under a query; a folder's address means
 * its index.html), so an installed station opens with no round trip and never waits on a network
 * that is slow, gone or hanging. A new build changes sw.js, which the browser checks at every
 * start: the new worker installs its copy then, and the start after opens it. With no copy (or a
 * cache that cannot be read), the network's answer, whenever it comes.
 */
export async function page_route({ request }: { request: Request }): Promise<Response> {
  const url = new URL(request.url);
  if (url.pathname.endsWith('/')) url.pathname += 'index.html';
  const copy = await caches.match(url.href, { ignoreSearch: true }).catch(() => undefined);
  return copy ?? fetch(request);
}
