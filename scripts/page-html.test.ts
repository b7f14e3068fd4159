// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { carry_code, sha256 } from './page-html.ts';

/**
 * The policy must hold script-src 'self', or carry_code throws; the title stands between the
 * policy and the head's end as a landmark for the order checks below.
 */
const PAGE = `<html><head>
  <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'">
  <title>t</title>
</head><body></body></html>`;

describe('carry_code', () => {
  it("carries the code as it is, where the minifier wrote a replacement pattern ($&, $', $`, $1)", () => {
    const entry = 'a$&&b($1)';
    const app = "x=null===$&&y($'),z=$`";
    const style = 'p::after{content:"$&"}';
    const html = carry_code(PAGE, { entry, app, style });
    // The optional group lets one pattern match both the plain and the module script, so the
    // bodies come out in page order: entry, then app.
    const scripts = [...html.matchAll(/<script( type="module")?>([\s\S]*?)<\/script>/g)].map((m) => m[2]);
    expect(scripts).toEqual([entry, app]);
    expect(html).toContain(`<style>${style}</style>`);
    // The closing semicolon proves that both hashes landed inside script-src, before style-src
    // begins.
    expect(html).toContain(`script-src 'self' ${sha256(entry)} ${sha256(app)};`);
    // the entry right after the policy, the style and the app at the head's end
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('<title>'));
    expect(html.indexOf('<script type="module">')).toBeGreaterThan(html.indexOf('<title>'));
  });

  it('refuses a page whose policy names no script source of its own', () => {
    expect(() => carry_code('<head></head>', { entry: '', app: '', style: '' })).toThrow(/script-src 'self'/);
  });
});
