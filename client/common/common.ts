// The common services used by several screens: store, touch gate, loading indicator, popup window.
export { storage, create_storage, type Store } from './storage.ts';
export { save_setting, save_record } from './quota.ts';
export { prevent_touch, delay_touch, prevent_swipe, delay_swipe, is_swipe, touch_action } from './gate.ts';
export { loading, type LoadingOptions } from './loading.ts';
export { showPopWin, remove_popups, type PopOptions } from './popup.ts';
