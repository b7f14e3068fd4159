import { storage, touch_action } from '../common/common.ts';
import { element } from '../platform/dom.ts';
import { stored_due_date } from '../common/due-date.ts';
import { open_in_browser } from '../platform/dialog.ts';
import { bind } from '../platform/gestures.ts';
import { get_json } from '../platform/http.ts';
import { content_origin, download_origin } from '../settings.ts';
import { right_sidebar_init } from './right-views.ts';
import { text, well_formed } from '../share/share-links.ts';
import { is_object, text_of as shown } from '../common/values.ts';

function stored_region(): [string, string] {
  const value = storage.getItem('user_local');
  if (!Array.isArray(value)) return ['', ''];
  return [text(value[0]), text(value[1])];
}

// encodeURIComponent throws on a lone surrogate; such a region is sent with U+FFFD instead.
const component = (s: string): string => encodeURIComponent(well_formed(s));

function group_rows(json: unknown): HTMLElement[] {
  if (!is_object(json) || !is_object(json.data)) return [];
  return Object.values(json.data)
    .filter(is_object)
    .map((group) => {
      const row = element('div', 'tuijian_row');
      const counted = element('span', 'tuijian_count');
      counted.append(element('span', 'total_num', shown(group.members)), '位妈妈');
      row.append(`在${shown(group.title)}有`, counted);
      return row;
    });
}

// Only the latest request may fill the list: picking two dates quickly must not end on the older answer.
let latest_request = 0;

/** Fetches the groups near the user that share her due date and shows them in `user_tuijian`. */
export function get_user_relationship(): void {
  const [province, city] = stored_region();
  const [year, month] = stored_due_date() ?? ['', ''];
  const url =
    `${content_origin()}/app/api.php?act=pick_drevols&role=2&province=${component(province)}` +
    `&city=${component(city)}&year=${year}&month=${month}`;
  const request = ++latest_request;
  void get_json(url).then((result) => {
    if (!result.ok || request !== latest_request) return;
    document.getElementById('user_tuijian')?.replaceChildren(...group_rows(result.json));
  });
}

/** The list is emptied, and an answer still on its way is not shown. */
export function forget_relationship(): void {
  latest_request++;
  document.getElementById('user_tuijian')?.replaceChildren();
}

/** Shows the about view, fetching the groups first when the list is empty and a due date is known. */
export function about(): void {
  // the list holds nothing but its rows: the page gives it empty, and each answer or a clearing replaces them all
  if (!document.getElementById('user_tuijian')?.hasChildNodes() && stored_due_date()) get_user_relationship();
  right_sidebar_init('about_orvani');
}

export function bind_about(): void {
  const download = () => open_in_browser(`${download_origin()}/app/orvani/download/?r=3g&vexalo_where=40005`);
  bind('#download_orvani', 'touchend', touch_action(download));
}
