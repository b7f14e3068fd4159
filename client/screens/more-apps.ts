import { loading, prevent_touch, touch_action } from '../common/common.ts';
import { element } from '../platform/dom.ts';
import { is_web_address } from '../platform/web-address.ts';
import { control } from '../common/control.ts';
import { open_in_browser } from '../platform/dialog.ts';
import { bind } from '../platform/gestures.ts';
import { get_json } from '../platform/http.ts';
import { content_origin } from '../settings.ts';
import { state } from '../state.ts';
import { is_object } from '../common/values.ts';
import { text } from '../share/share-links.ts';
import { right_sidebar_init, settings_view_open } from './right-views.ts';

/** Appends `key=value` pairs, in key order and unencoded, after "?" or, when the address has a query, "&". */
export function addQueryParams(url: string, params: Record<string, unknown>): string {
  const pairs = Object.keys(params).map((key) => `${key}=${String(params[key])}`);
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

/** An app's address if it is http(s); "//host" addresses are taken as http. Anything else is refused. */
export function web_address(url: unknown): string | null {
  // what is not text reads as empty text, which no rule below takes
  const trimmed = text(url).trim();
  if (trimmed.startsWith('//')) return `http:${trimmed}`;
  return /^https?:\/\//i.test(trimmed) ? trimmed : null;
}

// The marker's class is built from service text, so it is kept to one safe class token.
const marker_class = (type: unknown): string => `app_${text(type).replace(/[^A-Za-z0-9_-]/g, '_')}`;

function app_row(key: string, app: Record<string, unknown>): HTMLElement {
  const row = element('div', 'each-app');
  row.id = `app_${key}`;
  const logo = element('img', 'app_logo');
  logo.alt = '';
  // a picture from anywhere but the web (javascript:, data:, file:) is no icon of theirs
  if (is_web_address(app.icon, location.href)) logo.src = app.icon;
  const main = element('div', 'app_main');
  const desc = element('div', 'app_desc');
  desc.append(
    element('span', 'app_name', text(app.name)),
    document.createElement('br'),
    element('span', 'app_title', text(app.desc)),
    element('span', marker_class(app.type)),
  );
  main.append(desc);
  row.append(logo, main);
  control(row);
  return row;
}

/** Fetches the maker's app list; on success shows it in the more-apps view. */
export function more(): void {
  const busy = document.getElementById('more_set');
  loading(busy);
  void get_json(`${content_origin()}/app/api.php?act=app_list`).then((result) => {
    loading(busy, 'close');
    if (!result.ok || !is_object(result.json) || result.json.success !== true) return;
    const data = result.json.data;
    state.app_list = is_object(data) ? { ...data } : {};
    const rows = Object.entries(state.app_list).flatMap(([key, app]) => (is_object(app) ? [app_row(key, app)] : []));
    document.querySelector('#scroll_more .scroll-content')?.replaceChildren(...rows);
    // An answer that comes after she has gone elsewhere only fills the list.
    if (settings_view_open()) right_sidebar_init('more_app');
  });
}

function open_app(row: HTMLElement): void {
  // the rows are built with the list, each named after its own key in it
  const app = state.app_list[row.id.slice('app_'.length)];
  const url = web_address(is_object(app) ? app.url : undefined);
  if (url) open_in_browser(addQueryParams(url, { vexalo_where: '40005' }));
}

export function bind_more(): void {
  bind('.each-app', 'touchend', touch_action(open_app), { interval: 10, live: true });
  // Scrolling the list ends with a finger-up on some row; it must not open that app.
  bind(
    '#scroll_more',
    'swipeend',
    (_el, ev) => {
      if (ev.distance > 10) prevent_touch();
    },
    { interval: 10 },
  );
}
