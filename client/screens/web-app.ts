// The web app's own pieces where no native shell holds the page: the service worker that lets the
// station open without a network, persistent storage for kept songs, and rest while hidden.

// One registration serves every address of the player: its worker lives in the player's folder
// and its scope is the site's root, which the hosting rules also answer with the player ("/" is
// "/client/"). So whichever address a start uses, "/" or "/client/" with or without index.html or
// a query, the installed worker answers it from one precache; two registrations would each keep
// their own copy, and one made at "/client/" could never answer "/". A scope above the worker's
// folder needs the host's Service-Worker-Allowed header (server/ and deploy/nginx.conf send it);
// a host without it gets the folder's own scope, as the page's address gives it.
const FOLDER = 'client/';

const PICTURE = /^(?:images|assets)\/[^?]*\.(?:png|jpg|gif|webp)$/;

/** The pictures this page has loaded from its own folder, `folder` (images/ and the build's assets/). */
function loaded_pictures(folder: string): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(folder) && PICTURE.test(url.slice(folder.length)));
}

/** Runs `fn` once, when the header first names a song. */
export function after_first_title(fn: () => void): void {
  const title = document.querySelector('.music_name');
  if (!title) return;
  const observer = new MutationObserver(() => {
    observer.disconnect();
    fn();
  });
  observer.observe(title, { childList: true, characterData: true, subtree: true });
}

/** Registers the worker; called once the first title shows, so that it never competes with start-up. */
export function register_worker(): void {
  const workers = navigator.serviceWorker;
  if (!workers) return;
  const before = workers.controller?.scriptURL;
  const here = new URL('./', location.href);
  const root = here.pathname.endsWith('/' + FOLDER) ? new URL('../', here) : here;
  // No worker where the page is not built (the dev server) or not allowed: nothing is lost.
  workers
    .register(new URL(FOLDER + 'sw.js', root), { updateViaCache: 'none', scope: root.href })
    .catch(() => workers.register('./sw.js', { updateViaCache: 'none', scope: './' }))
    .then(async (registration) => {
      // The pictures shown before this worker came are kept too, so the next start needs no network
      // (a worker takes messages while it installs).
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      if (worker && worker.scriptURL !== before)
        worker.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: loaded_pictures(here.href) } });
      // A registration an earlier version made for the folder alone gives way to the root's, and
      // its precache (Workbox's name for the build's cacheId and that scope) goes with it.
      const folder = new URL(FOLDER, root).href;
      if (registration.active && registration.scope === root.href)
        for (const other of await workers.getRegistrations())
          if (other.scope === folder) void other.unregister().then(() => caches.delete(`rozod-precache-v2-${folder}`));
    })
    .catch(() => undefined);
}

/** Asks that kept songs are not evicted when space runs short; a refusal changes nothing. */
export function persist_storage(): void {
  navigator.storage?.persist?.().catch(() => false);
}

/** While the page is hidden its animations (slideshow, marquee) hold still; see base.css. */
export function rest_while_hidden(): void {
  const follow = (): void => {
    document.documentElement.classList.toggle('page-hidden', document.hidden);
  };
  document.addEventListener('visibilitychange', follow);
  follow();
}
