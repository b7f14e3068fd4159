// The web app's own pieces where no native shell holds the page: the service worker that lets the
// station open without a network, persistent storage for kept songs, and rest while hidden.

const PICTURE = /\/client\/(?:images|assets)\/[^?]*\.(?:png|jpg|gif|webp)$/;

/** The pictures this page has loaded from its own site. */
function loaded_pictures(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(location.origin) && PICTURE.test(new URL(url).pathname));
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
  const first = !workers.controller;
  // No worker where the page is not built (the dev server) or not allowed: nothing is lost.
  workers
    .register('./sw.js', { scope: './', updateViaCache: 'none' })
    .then(() => workers.ready)
    // The pictures shown before the worker came are kept too, so the next start needs no network.
    .then((ready) => {
      if (first) ready.active?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: loaded_pictures() } });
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
    document.documentElement.classList.toggle('page-hidden', document.visibilityState === 'hidden');
  };
  document.addEventListener('visibilitychange', follow);
  follow();
}
