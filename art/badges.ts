// Share buttons, the sample apps' icons and the community-app download banner.
// The share buttons are our own round glyphs in each network's familiar colour; no network's mark is drawn.
import { colour, svg, heart_path, sparkle_path, crescent_path, footprint } from './lib.ts';

/**
 * Ids start here: Network is the union of these strings, and both NETWORK_COLOUR and GLYPH are
 * Records keyed by it, so a new id does not type-check until it has a colour and a glyph. Without
 * "as const" the entries would widen to string and that check would be lost.
 */
export const NETWORKS = [
  'tsina',
  'tqq',
  'qzone',
  'txpengyou',
  'renren',
  'kaixin001',
  't163',
  'tsohu',
  'douban',
  'weixin',
] as const;
export type Network = (typeof NETWORKS)[number];

/**
 * Used for the button's disc and again inside some glyphs (the crease of tqq, the dots of t163,
 * the heart of weixin), so those details look cut through the white shape. It has to stand above
 * GLYPH, whose strings are built as the module loads and read these values.
 */
const NETWORK_COLOUR: Record<Network, string> = {
  tsina: '#e35d5b',
  tqq: '#3fa9d8',
  qzone: '#f1b434',
  txpengyou: '#4d8fd9',
  renren: '#2f6cb5',
  kaixin001: '#e8704a',
  t163: '#cf4651',
  tsohu: '#f29a2e',
  douban: '#3f9a5a',
  weixin: '#4cbc68',
};

const W = '#ffffff';
/**
 * Shared attributes for the stroked glyph parts. SVG fills shapes black by default, so fill="none"
 * keeps the open arcs and polylines as bare lines. An element that takes this string must not set
 * the same attributes again, since a repeated attribute makes the XML invalid.
 */
const line = `fill="none" stroke="${W}" stroke-width="2.3" stroke-linecap="round" stroke-linejoin="round"`;

// Glyphs drawn in a 36 pt box around (18, 18).
const GLYPH: Record<Network, string> = {
  // waves going out: a microblog broadcast
  tsina:
    `<circle cx="13" cy="23" r="2.4" fill="${W}"/>` +
    `<path d="M13,16 A7,7 0 0,1 20,23" ${line}/><path d="M13,10.5 A12.5,12.5 0 0,1 25.5,23" ${line}/>`,
  // a paper plane
  tqq:
    `<path d="M9.5,17.5 L26.5,10 L22,26.5 L17.5,20.5 Z" fill="${W}" fill-opacity="0.95"/>` +
    `<path d="M17.5,20.5 L26.5,10" fill="none" stroke="${NETWORK_COLOUR.tqq}" stroke-width="1.4" stroke-linecap="round"/>`,
  // a little house: one's own space
  qzone:
    `<polyline points="10.5,18 18,11 25.5,18" ${line}/><polyline points="13,16.5 13,25.5 23,25.5 23,16.5" ${line}/>` +
    `<rect x="16.3" y="20" width="3.4" height="5.5" rx="1" fill="${W}"/>`,
  // two friends side by side
  txpengyou:
    `<circle cx="14.2" cy="14.5" r="3.3" fill="${W}"/><circle cx="22.3" cy="14.5" r="3.3" fill="${W}"/>` +
    `<path d="M8.5,25.5 C8.5,20.5 11,19.3 14.2,19.3 C17.4,19.3 19.9,20.5 19.9,25.5 Z" fill="${W}"/>` +
    `<path d="M16.6,25.5 C16.6,20.5 19.1,19.3 22.3,19.3 C25.5,19.3 28,20.5 28,25.5 Z" fill="${W}" fill-opacity="0.8"/>`,
  // one person
  renren:
    `<circle cx="18" cy="13.8" r="4.2" fill="${W}"/>` +
    `<path d="M10.5,26.5 C10.5,21 13.5,19.5 18,19.5 C22.5,19.5 25.5,21 25.5,26.5 Z" fill="${W}"/>`,
  // a smile
  kaixin001:
    `<circle cx="14" cy="15" r="1.8" fill="${W}"/><circle cx="22" cy="15" r="1.8" fill="${W}"/>` +
    `<path d="M12,20.5 C14,25 22,25 24,20.5" ${line}/>`,
  // a speech bubble with three dots
  t163:
    `<path d="M10,12.5 a3,3 0 0,1 3,-3 H23 a3,3 0 0,1 3,3 V20 a3,3 0 0,1 -3,3 H16.5 L12.5,26.5 V23 H13 a3,3 0 0,1 -3,-3 Z" fill="${W}"/>` +
    [14.3, 18, 21.7].map((x) => `<circle cx="${x}" cy="16.3" r="1.3" fill="${NETWORK_COLOUR.t163}"/>`).join(''),
  // a magnifier
  tsohu: `<circle cx="16.5" cy="16.5" r="5.8" ${line}/><line x1="20.8" y1="20.8" x2="26" y2="26" ${line}/>`,
  // a bean lying aslant, its shallow dip on top
  douban:
    `<path d="M9,19 C9,14 12,12 15,13 C16.6,13.5 19.4,13.5 21,13 C24,12 27,14 27,19 C27,24 23,27 18,27 C13,27 9,24 9,19 Z" ` +
    `fill="${W}" transform="rotate(-28 18 19.5)"/>` +
    `<ellipse cx="14.2" cy="20.8" rx="2.2" ry="1.4" fill="${NETWORK_COLOUR.douban}" fill-opacity="0.35" transform="rotate(-28 14.2 20.8)"/>`,
  // a bubble holding a heart
  weixin:
    `<path d="M9.5,17.5 C9.5,12.8 13.3,10 18,10 C22.7,10 26.5,12.8 26.5,17.5 C26.5,22.2 22.7,25 18,25 C16.7,25 15.5,24.8 14.4,24.4 L10.5,26.3 L11.4,22.6 C10.2,21.2 9.5,19.5 9.5,17.5 Z" fill="${W}"/>` +
    `<path d="${heart_path(14.6, 14.2, 6.8, 6.2)}" fill="${NETWORK_COLOUR.weixin}"/>`,
};

/** A round share button, 36 pt. */
export function share_button(id: Network): string {
  const c = NETWORK_COLOUR[id];
  // A gloss over the flat disc: white at 28% opacity at the top, gone at 0.55 of the height. The
  // disc spans y 1 to 35, so the gloss ends near y = 1 + 0.55 * 34 = 19.7. app_icon uses the id g
  // too, so the two pictures must stay separate documents.
  const defs =
    `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${W}" stop-opacity="0.28"/><stop offset="0.55" stop-color="${W}" stop-opacity="0"/></linearGradient>`;
  // Paint order matters: disc, gloss, then glyph, so the gloss never dulls the white drawing.
  // Passing undefined keeps the default SCALE while still reaching the defs argument; 36 pt at 3
  // gives 108 pixels.
  return svg(
    36,
    36,
    `<circle cx="18" cy="18" r="17" fill="${c}"/><circle cx="18" cy="18" r="17" fill="url(#g)"/>` + GLYPH[id],
    undefined,
    defs,
  );
}

// in the order of the stand-in service's app list: community, growth diary, recipes, kick counter
export const APP_MOTIFS = ['moon', 'book', 'bowl', 'footprint'] as const;
/**
 * A motif added to the list needs an APP_GROUND pair to type-check, and also its own case in
 * app_icon, because without one the body stays empty and just the ground is drawn.
 */
export type AppMotif = (typeof APP_MOTIFS)[number];

/**
 * Each pair is the gradient's start and end colour. Lookup is by name, so the order here need not
 * follow APP_MOTIFS.
 */
const APP_GROUND: Record<AppMotif, [string, string]> = {
  moon: ['#a898d4', '#5f5295'],
  bowl: ['#fde0c8', '#f4a48f'],
  book: ['#d6e9cf', '#8fba93'],
  footprint: ['#fad3d9', '#e5737f'],
};

/** A sample app's icon, 60 pt, a rounded square. */
export function app_icon(motif: AppMotif): string {
  const [top, bottom] = APP_GROUND[motif];
  // The gradient leans: it runs from the top left corner to (0.4, 1) of the square, which is (24,
  // 60) in points. The bottom right corner lies past the end, so it simply keeps the bottom
  // colour.
  const defs =
    `<linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">` +
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
  let body = '';
  switch (motif) {
    case 'moon':
      // The crescent is a disc of radius 15 at (29, 31) less one of radius 13 at (36, 26), which
      // opens it to the upper right. The heart's box, centred on x = 36, sits in that opening.
      body =
        `<path d="${crescent_path(29, 31, 15, 7, -5, 13)}" fill="#fff4dc"/>` +
        `<path d="${sparkle_path(43, 17, 3.6)}" fill="#fff4dc"/><path d="${sparkle_path(46, 36, 2.2)}" fill="#fff4dc"/>` +
        `<circle cx="15" cy="16" r="1" fill="#fff4dc"/>` +
        `<path d="${heart_path(31.5, 25.5, 9, 8.1)}" fill="${colour.rose_light}"/>`;
      break;
    case 'bowl':
      // Three wisps of steam share one S-curve: for x = 22 it climbs from (22, 22) to (22, 13.5),
      // pulled left to 19 and then right to 25. The foot starts at y = 45, half a point above the
      // bowl's lowest edge, so no gap shows. The heart repeats the ground's bottom colour.
      body =
        [22, 30, 38]
          .map(
            (x) =>
              `<path d="M${x},22 C${x - 3},19 ${x + 3},16.5 ${x},13.5" fill="none" stroke="${W}" stroke-width="2" stroke-linecap="round" stroke-opacity="0.85"/>`,
          )
          .join('') +
        `<path d="M12,28 H48 C48,38.5 40,45.5 30,45.5 C20,45.5 12,38.5 12,28 Z" fill="${W}"/>` +
        `<rect x="24" y="45" width="12" height="3.2" rx="1.6" fill="${W}"/>` +
        `<path d="${heart_path(26.5, 32, 7, 6.3)}" fill="#f4a48f"/>`;
      break;
    case 'book':
      // Two mirrored pages meet at the spine, x = 30, and the right one is slightly transparent to
      // tell them apart. The text lines lie on the left page, ending at x = 26.5.
      body =
        `<path d="M30,19 C25,15.5 18,15.5 13,17.5 V43 C18,41 25,41 30,44.5 Z" fill="${W}"/>` +
        `<path d="M30,19 C35,15.5 42,15.5 47,17.5 V43 C42,41 35,41 30,44.5 Z" fill="${W}" fill-opacity="0.88"/>` +
        [24, 29, 34]
          .map(
            (y) =>
              `<path d="M17,${y} C20,${y - 1} 23.5,${y - 1} 26.5,${y + 0.6}" fill="none" stroke="#a8cba8" stroke-width="1.1" stroke-linecap="round"/>`,
          )
          .join('');
      break;
    case 'footprint':
      // Two equal prints, the second 17 right and 14 down, like a step. footprint takes a single
      // fill string for sole and toes, so the second print's transparency has to be part of the
      // colour.
      body = footprint(14, 12, 15, 21, W) + footprint(31, 26, 15, 21, 'rgba(255,255,255,0.82)');
      break;
  }
  // The scale is a fixed 3 here, giving 180 pixels, so changing SCALE in lib.ts would resize the
  // share buttons but not this icon.
  return svg(60, 60, `<rect width="60" height="60" rx="13.5" fill="url(#g)"/>` + body, 3, defs);
}

/** The community-app download banner, 300 x 100 pt: a phone with a heart, a path of sparkles, a download mark. */
export function download_banner(): string {
  // The filter blurs the shape's alpha, shifts it down 1.2, tints it plum and lays the original on
  // top. Its region reaches 30% beyond the shape on each side, leaving room for the blurred edge.
  const defs =
    `<linearGradient id="card" x1="0" y1="0" x2="1" y2="0.4">` +
    `<stop offset="0" stop-color="${colour.cream}"/><stop offset="0.55" stop-color="#fbe3e7"/>` +
    `<stop offset="1" stop-color="${colour.lavender_light}"/></linearGradient>` +
    `<linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#f3ecfa"/><stop offset="1" stop-color="#fbdfe4"/></linearGradient>` +
    `<filter id="sh" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur in="SourceAlpha" stdDeviation="1.6"/>` +
    `<feOffset dy="1.2" result="b"/><feFlood flood-color="${colour.plum}" flood-opacity="0.22"/>` +
    `<feComposite in2="b" operator="in"/><feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;
  // Entries are x, y and radius. The dots swell from 1.8 to 3.2 on a shallow arc between the
  // phone's right edge (x = 100) and the download disc's left edge (x = 198).
  const dots = [
    [112, 52, 1.8],
    [128, 47, 2.2],
    [146, 44, 2.6],
    [165, 44, 2.9],
    [184, 47, 3.2],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${colour.rose_light}"/>`)
    .join('');
  const s = `fill="none" stroke="${W}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"`;
  // Later shapes cover earlier ones, so the card comes first and the marks last. The card's
  // outline is 1.5 wide and centred on an edge inset by 2, so it stays inside the canvas. The
  // shadow filter wraps just the phone body and the rose disc, leaving the details on them flat.
  return svg(
    300,
    100,
    `<rect x="2" y="2" width="296" height="96" rx="18" fill="url(#card)"/>` +
      `<rect x="2" y="2" width="296" height="96" rx="18" fill="none" stroke="${W}" stroke-width="1.5"/>` +
      `<path d="${sparkle_path(30, 24, 4)}" fill="${W}"/><path d="${sparkle_path(275, 80, 3.4)}" fill="${W}"/>` +
      `<path d="${sparkle_path(150, 78, 3)}" fill="#f4c4cb"/>` +
      // the phone
      `<g filter="url(#sh)"><rect x="56" y="13" width="44" height="76" rx="8" fill="${colour.plum}"/></g>` +
      `<rect x="59.5" y="20" width="37" height="58" rx="3.5" fill="url(#screen)"/>` +
      `<rect x="72" y="15.8" width="12" height="2" rx="1" fill="#7d6fa3"/>` +
      `<circle cx="78" cy="83.5" r="2.4" fill="#7d6fa3"/>` +
      `<path d="${heart_path(65.5, 36, 25, 22.5)}" fill="${colour.rose}"/>` +
      `<circle cx="73" cy="44" r="2.6" fill="${W}" fill-opacity="0.6"/>` +
      dots +
      // the download mark
      `<g filter="url(#sh)"><circle cx="228" cy="50" r="30" fill="${colour.rose}"/></g>` +
      `<circle cx="228" cy="50" r="26" fill="none" stroke="${W}" stroke-opacity="0.4" stroke-width="1.2"/>` +
      `<line x1="228" y1="34" x2="228" y2="56" ${s}/><polyline points="218,47 228,57 238,47" ${s}/>` +
      `<line x1="216" y1="65" x2="240" y2="65" ${s}/>`,
    3,
    defs,
  );
}
