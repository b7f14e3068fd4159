// The page's entry, kept to a few hundred bytes and loaded async: it runs one round trip after
// the page and sends the catalogue's request while the rest of the app (app.ts, loaded beside it)
// is still on its way.
import { ask_when_stale } from './core/early-request.ts';

ask_when_stale();
