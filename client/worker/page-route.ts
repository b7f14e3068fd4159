// The worker's route for the player page and its manifest, network first. The worker's build
// writes this function's text into sw.js: it names nothing outside itself, not even a constant.

/** What the route reads of the worker's fetch event. */
export interface PageFetch {
  readonly preloadResponse?: Promise<Response | undefined>;
}

/**
 * The network's answer, else, once the network has failed or taken 3 s, the precached copy (the
 * page and the manifest are kept under a query; a folder's address means its index.html); with no
 * copy, the network's answer whenever it comes. The navigation preload's answer is handed on as it
 * is: nothing from the network is kept, and a response read or copied here would have its body
 * pumped through this thread on its way to the page.
 */
export async function page_route({ event, request }: { event: PageFetch; request: Request }): Promise<Response> {
  const kept = async () => {
    const url = new URL(request.url);
    if (url.pathname.endsWith('/')) url.pathname += 'index.html';
    return caches.match(url.href, { ignoreSearch: true });
  };
  const network = Promise.resolve(event.preloadResponse).then((preloaded) => preloaded ?? fetch(request));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<void>((done) => (timer = setTimeout(done, 3000))).then(kept).then((copy) => copy ?? network);
  try {
    return await Promise.race([network, slow]);
  } catch (error) {
    const copy = await kept();
    if (copy) return copy;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
