import { create_scroll_view } from './scroll-view.ts';

/** The confirm dialog and the in-app browser: the native shell's own when it offers them,
 * otherwise an in-page modal and window.open. */
import { hold_focus, release_focus } from './focus.ts';

interface Shell {
  confirm?(message: string, on_button: (index: number) => void, title: string, buttons: string): void;
  open_browser?(url: string): void;
}

function shell(): Shell | undefined {
  return (window as unknown as { rozod_shell?: Shell }).rozod_shell;
}

interface Request {
  message: string;
  on_button: (index: number) => void;
  title: string;
  buttons: string;
}

const waiting: Request[] = [];
let showing = false;

/** Labels separated by ","; the callback gets the pressed button's position, the first being 1. */
export function confirm_dialog(message: string, on_button: (index: number) => void, title: string, buttons: string): void {
  const native = shell();
  if (native && typeof native.confirm === 'function') {
    native.confirm(message, on_button, title, buttons);
    return;
  }
  waiting.push({ message, on_button, title, buttons });
  if (!showing) show_next();
}

function show_next(): void {
  const request = waiting.shift();
  if (!request) return;
  showing = true;
  const doc = document;
  const root = doc.createElement('div');
  root.className = 'rozod-dialog';
  root.setAttribute('role', 'alertdialog');
  root.setAttribute('aria-modal', 'true');
  Object.assign(root.style, {
    position: 'fixed', inset: '0', zIndex: '10000', display: 'flex', alignItems: 'center',
    justifyContent: 'center', background: 'rgba(59, 47, 69, 0.45)',
  });

  const box = doc.createElement('div');
  box.className = 'rozod-dialog-box';
  Object.assign(box.style, {
    width: '80%', maxWidth: '320px', maxHeight: '90%', boxSizing: 'border-box', padding: '20px 18px 14px',
    display: 'flex', flexDirection: 'column',
    borderRadius: '14px', background: '#fff8f0', color: '#4a3b52', textAlign: 'center',
    boxShadow: '0 8px 28px rgba(59, 47, 69, 0.25)',
    fontFamily: '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif',
  });

  const heading = doc.createElement('div');
  heading.className = 'rozod-dialog-title';
  heading.textContent = request.title;
  Object.assign(heading.style, { fontSize: '17px', fontWeight: '600', marginBottom: '10px' });

  const text = doc.createElement('div');
  text.className = 'rozod-dialog-message';
  text.textContent = request.message;
  text.id = 'rozod-dialog-message';
  root.setAttribute('aria-describedby', text.id);
  Object.assign(text.style, { fontSize: '15px', lineHeight: '1.5', marginBottom: '16px', wordBreak: 'break-word' });
  // A long description scrolls inside the dialog; the buttons stay on the screen whatever its length.
  create_scroll_view(text);
  Object.assign(text.style, { maxHeight: '60vh', minHeight: '0', flexShrink: '1' });

  const row = doc.createElement('div');
  row.className = 'rozod-dialog-buttons';
  Object.assign(row.style, { display: 'flex', gap: '10px', justifyContent: 'center', flexShrink: '0' });

  const labels = request.buttons.split(',');
  let answered = false;
  labels.forEach((label, i) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'rozod-dialog-button';
    button.textContent = label;
    Object.assign(button.style, {
      flex: '1', minHeight: '44px', border: 'none', borderRadius: '22px', fontSize: '16px',
      background: i === 0 ? '#b5475f' : '#efe4f2', color: i === 0 ? '#ffffff' : '#4a3b52',
    });
    // 'click' is synthesised from a tap too, so one listener serves touch and mouse.
    button.addEventListener('click', () => {
      if (answered) return;
      answered = true;
      root.remove();
      release_focus(root);
      showing = false;
      try {
        request.on_button(i + 1);
      } finally {
        show_next();
      }
    });
    row.appendChild(button);
  });

  box.append(heading, text, row);
  root.appendChild(box);
  heading.id = 'rozod-dialog-title';
  root.setAttribute('aria-labelledby', heading.id);
  doc.body.appendChild(root);
  // Escape answers with the last button, the one that declines.
  hold_focus(root, () => row.lastElementChild?.dispatchEvent(new MouseEvent('click')));
}

/** Opens an http(s) address in a separate browser window with its location bar, cut off from
 * this page; other schemes are refused. */
export function open_in_browser(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url, window.location.href);
  } catch {
    return;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
  const native = shell();
  if (native && typeof native.open_browser === 'function') {
    native.open_browser(url);
    return;
  }
  // noopener: the page opened must not reach back into the player through window.opener
  window.open(url, '_blank', 'location=yes,noopener');
}
