/** The confirm dialog and the in-app browser: the native shell's own when it offers them,
 * otherwise an in-page modal and window.open. */
import { create_scroll_view } from './scroll-view.ts';
import { element } from './dom.ts';
import { hold_focus, release_focus } from './focus.ts';
import { is_web_address } from './web-address.ts';
import './dialog.css';

interface Shell {
  confirm?(message: string, on_button: (index: number) => void, title: string, buttons: string): void;
  open_browser?(url: string): void;
}

function shell(): Shell | undefined {
  return (window as unknown as { rozod_shell?: Shell }).rozod_shell;
}

// the dialogs asked for, each shown in its turn: the first is the one showing
const dialogs: Array<() => void> = [];

/** Labels separated by ","; the callback gets the pressed button's position, the first being 1. */
export function confirm_dialog(
  message: string,
  on_button: (index: number) => void,
  title: string,
  buttons: string,
): void {
  const native = shell();
  if (typeof native?.confirm === 'function') {
    native.confirm(message, on_button, title, buttons);
    return;
  }
  dialogs.push(() => {
    // the look is dialog.css's
    const root = element('div', 'rozod-dialog');
    const box = root.appendChild(element('div', 'rozod-dialog-box'));
    const heading = element('div', 'rozod-dialog-title', title);
    heading.id = 'rozod-dialog-title';
    const text = element('div', 'rozod-dialog-message', message);
    text.id = 'rozod-dialog-message';
    create_scroll_view(text);
    const row = element('div', 'rozod-dialog-buttons');
    box.append(heading, text, row);
    root.role = 'alertdialog';
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-labelledby', heading.id);
    root.setAttribute('aria-describedby', text.id);

    let answered = false;
    let last!: HTMLButtonElement;
    // the dialog is the body's own child, in no form: its buttons submit nothing
    buttons.split(',').forEach((label, i) => {
      last = row.appendChild(element('button', 'rozod-dialog-button', label));
      // 'click' is synthesised from a tap too, so one listener serves touch and mouse.
      last.addEventListener('click', () => {
        if (answered) return;
        answered = true;
        root.remove();
        release_focus(root);
        try {
          on_button(i + 1);
        } finally {
          // one asked for by the answer waits its turn behind those asked for before
          dialogs.shift();
          dialogs[0]?.();
        }
      });
    });

    document.body.appendChild(root);
    // Escape answers with the last button, the one that declines.
    hold_focus(root, () => last.click());
  });
  if (dialogs.length === 1) dialogs[0]();
}

/** Opens an http(s) address in a separate browser window with its location bar, cut off from
 * this page; other schemes are refused. */
export function open_in_browser(url: string): void {
  if (!is_web_address(url, location.href)) return;
  const native = shell();
  if (typeof native?.open_browser === 'function') {
    native.open_browser(url);
    return;
  }
  // noopener: the page opened must not reach back into the player through window.opener
  window.open(url, '_blank', 'location=yes,noopener');
}
