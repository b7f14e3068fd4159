// How the player page carries its code: the entry first in its head, right after the page's
// policy, which lets exactly these two scripts run, by their SHA-256 hashes; the stylesheet and
// the app at the head's end.
import { createHash } from 'node:crypto';

export const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const POLICY = /<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self'/;

/** The page with its code in place. The code goes in through functions, never as replacement
 * patterns: a "$&" or "$'" the minifier happens to write stays as it is. */
export function carry_code(html: string, code: { entry: string; app: string; style: string }): string {
  if (!POLICY.test(html)) throw new Error("page-code: the page's policy names no script-src 'self'");
  const { entry, app, style } = code;
  return html
    .replace(POLICY, (head) => `${head} ${sha256(entry)} ${sha256(app)}`)
    .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, (meta) => `${meta}\n  <script>${entry}</script>`)
    .replace('</head>', () => `  <style>${style}</style>\n  <script type="module">${app}</script>\n</head>`);
}
