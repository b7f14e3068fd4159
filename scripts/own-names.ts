// Property names of the app's own records that the build may shorten (the minifier's property
// mangling, with this exact list). Each belongs to an object that our code alone makes and reads,
// always by its name, never computed from text or written as a quoted key: page state, options
// records, the platform layers' objects and their inner records. None is used as a property of
// the platform's objects (the few the platform also names, as `selected`, are ours wherever the
// type checker finds them), nor is any a field of the content service's answers, of a stored
// record, of the device bridge or the shells, or of the page's entry, which is built apart;
// own-names.test.ts holds the list to those rules. A name may still be the key of a stored entry
// (the store's "select_cat"): a key is text, which the minifier leaves as it is.
export const OWN_NAMES = [
  // the page state and its launch steps
  'user_start',
  'now_time',
  'select_cat',
  'now_play_cat',
  'select_music',
  'use_cache',
  'all_play_list',
  'now_play_list',
  'cat_gallery',
  'share_config',
  'album_list',
  'settings_view',
  'right_show',
  // store, and the catalogue kept in IndexedDB as launch reads it
  'isLocalStorage',
  'initDom',
  'write_text',
  'parsed',
  // gestures: settings, bindings, tracks and their events
  'tap',
  'doubleTap',
  'hold',
  'holdTime',
  'swipeTime',
  'swipeMinDistance',
  'swipeFactor',
  'pinch',
  'live',
  'timer',
  'hits',
  'touch_id',
  'travel',
  'distance',
  'distanceX',
  'distanceY',
  'serial',
  'interval',
  'direction',
  'handler',
  'queue',
  // pager, picker, scroll view and audio engine: the element each drives
  'element',
  // pager
  'masterPages',
  'pageIndex',
  'upcomingPageIndex',
  'prev',
  'goToPage',
  'updatePageCount',
  'onFlip',
  // panel
  'swipe_end',
  'sliding',
  'center',
  'speed',
  'shown',
  // popup
  'pid',
  'isModel',
  'bg_color',
  'text_color',
  'text_size',
  'onOK',
  'onCancel',
  'onClose',
  'overlay',
  // picker
  'slotData',
  'selected',
  'turn',
  'addSlot',
  'setDoneAction',
  'scrollToValue',
  'getSelectedValues',
  'note',
  // the share row's networks
  'ids',
  // focus layers, the audio engine, the song cache's addresses and its folder lookups
  'made_inert',
  'modal',
  'set_media',
  'set_volume',
  'modified',
  'forget',
];

/** The names as one pattern, for the minifier. */
export const own_names_pattern = (): RegExp => new RegExp(`^(?:${OWN_NAMES.join('|')})$`);
