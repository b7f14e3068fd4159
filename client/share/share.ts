import { showPopWin, touch_action } from '../common/common.ts';
import { element } from '../platform/dom.ts';
import { control } from '../common/control.ts';
import { open_in_browser } from '../platform/dialog.ts';
import { bind } from '../platform/gestures.ts';
import { content_origin, site_origin } from '../settings.ts';
import { state } from '../state.ts';
import { is_share_id, share_address, share_names, text } from './share-links.ts';

export { share_address } from './share-links.ts';

const share_text = '【Orvani.rozod】精选胎教名曲，随时随地播放，开发宝宝潜能，准妈妈必备哦^_^';

// Our own constant markup; the picture's address comes from the settings and is set as an attribute.
const popup_content =
  '<img class="share_span" alt="">' +
  `<textarea id="share_content" class="share_textarea" readonly aria-label="分享内容">${share_text}</textarea>` +
  '<div id="share_btn"></div>';

interface WeixinBridge {
  invoke(action: string, args: Record<string, string>, done: (res: unknown) => void): void;
}

interface ShareRecord {
  title: string;
  url: string;
  img: string;
}

// Each button remembers the record it was built from, so one live binding serves every row.
const button_records = new WeakMap<Element, ShareRecord>();
let bound = false;

/** Appends one button per network of `config.ids` to `config.obj`. */
export function show_share(config: Record<string, unknown>): void {
  const obj = config.obj;
  if (!(obj instanceof Element)) return;
  if (!bound) {
    bound = true;
    bind(
      '.share_btn',
      'touchend',
      touch_action((button) => {
        // only the buttons built below have the class: each has a record and the id "share_" and its network
        const record = button_records.get(button)!;
        const id = button.id.slice('share_'.length);
        // of the networks a button is built for, WeChat alone has no address: it shares through its own
        // bridge, where there is one
        const address = share_address(id, record);
        const bridge = (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge;
        if (address) open_in_browser(address);
        else if (typeof bridge?.invoke === 'function') {
          bridge.invoke(
            'shareTimeline',
            { title: record.title, link: record.url, desc: '', img_url: record.img },
            () => {},
          );
        }
      }, 50),
      { live: true },
    );
  }
  const record: ShareRecord = {
    title: text(config.title),
    url: text(config.url),
    img: text(config.img),
  };
  for (const id of Array.isArray(config.ids) ? config.ids : []) {
    if (!is_share_id(id)) continue;
    const button = element('a', 'share_btn');
    button.id = `share_${id}`;
    button.title = `分享到${share_names[id]}`;
    control(button, button.title);
    // Tooltips never show on touch: the network's name stands under its button (a button's
    // content is presentational: its accessible name stays the label).
    button.append(element('span', 'share_icon'), element('span', 'share_name', share_names[id]));
    button_records.set(button, record);
    obj.append(button);
  }
}

/** Opens the share popup: picture, the prefilled text and the six networks' buttons. */
export function share(): void {
  showPopWin({ title: '分享', content: popup_content });
  // the popup, the only one, is built from the markup above
  document.querySelector<HTMLImageElement>('.share_span')!.src =
    site_origin() + '/app/player/zovivez/images/share_s.jpg';
  state.share_config = {
    // the box's text as it opens: the prefilled text (later edits are not read)
    title: share_text,
    url: content_origin() + '/app/player/zovivez/index.html',
    // the full-size picture: the small one's path without its "_s"
    img: site_origin() + '/app/player/zovivez/images/share.jpg',
    obj: document.getElementById('share_btn'),
    ids: ['tsina', 'tqq', 'qzone', 'txpengyou', 'renren', 'kaixin001'],
  };
  show_share(state.share_config);
}
