// The page's entry: the build puts it first in the page's head as a small classic script of its
// own, so that it runs as soon as it is parsed and sends the catalogue's request while the rest of
// the page, the app with it, is still arriving.
import { ask_when_stale } from './core/early-request.ts';

ask_when_stale();
