import spinner from '../images/loading.gif';
import { element, element_list } from '../platform/dom.ts';

export interface LoadingOptions {
  img: string;
}

// the built, hashed copy: long-cached, and the only address the page uses for it
const DEFAULTS: LoadingOptions = { img: spinner };
const kept = new WeakMap<Element, LoadingOptions>();

function open(el: Element, options: LoadingOptions): void {
  const img = element('img', 'loading_img');
  img.src = options.img;
  img.alt = '';
  // it sits in the element's centre, and a static element is made relative for it, as base.css says
  el.appendChild(img);
}

function close(el: Element): void {
  for (const img of el.querySelectorAll(':scope > img.loading_img')) img.remove();
}

/** Opens (no argument or an options record), closes, or reads the options of the first element. */
export function loading(
  elements: Element | Iterable<Element> | null,
  arg?: Partial<LoadingOptions> | 'close' | 'options',
): LoadingOptions | undefined {
  const list = element_list(elements);
  if (arg === 'options') {
    // no element: get(undefined) finds nothing
    const options = kept.get(list[0]);
    return options ? { ...options } : undefined;
  }
  if (arg === 'close') {
    list.forEach(close);
    return undefined;
  }
  // only our own code gives options, and only elements of the page (HTML ones): the types hold
  for (const el of list) {
    const options: LoadingOptions = { ...DEFAULTS, ...arg };
    kept.set(el, options);
    open(el, options);
  }
  return undefined;
}
