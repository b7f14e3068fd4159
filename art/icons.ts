// The controls: play button, community mark, header line icons, check marks, switch, chevron, spinner frames, app icon.
import { colour, svg, n, points, heart_path, sparkle_path, crescent_path } from './lib.ts';

const soft_shadow = (id: string, dy: number, blur: number, opacity: number) =>
  `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%">` +
  `<feGaussianBlur in="SourceAlpha" stdDeviation="${blur}"/><feOffset dy="${dy}" result="b"/>` +
  `<feFlood flood-color="${colour.plum}" flood-opacity="${opacity}"/><feComposite in2="b" operator="in"/>` +
  `<feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;

/** The play button, 96 pt: a pearly disc with a halo ring and a rounded rose triangle. */
export function play_button(): string {
  const c = 48;
  const tri = points([
    [c - 9, c - 15],
    [c + 16, c],
    [c - 9, c + 15],
  ]);
  const defs =
    soft_shadow('sh', 1.5, 2.5, 0.28) +
    `<radialGradient id="pearl" cx="42%" cy="34%" r="70%">` +
    `<stop offset="0" stop-color="${colour.white}"/><stop offset="0.7" stop-color="${colour.cream}"/>` +
    `<stop offset="1" stop-color="${colour.rose_pale}"/></radialGradient>` +
    `<linearGradient id="tri" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${colour.rose_light}"/><stop offset="1" stop-color="${colour.rose}"/></linearGradient>`;
  const body =
    `<circle cx="${c}" cy="${c}" r="44" fill="${colour.white}" fill-opacity="0.3"/>` +
    `<circle cx="${c}" cy="${c}" r="44" fill="none" stroke="${colour.white}" stroke-opacity="0.85" stroke-width="1.2"/>` +
    `<g filter="url(#sh)"><circle cx="${c}" cy="${c}" r="36" fill="url(#pearl)"/></g>` +
    `<polygon points="${tri}" fill="url(#tri)" stroke="url(#tri)" stroke-width="6" stroke-linejoin="round"/>`;
  return svg(96, 96, body, undefined, defs);
}

/** The community mark, 64 pt: a rose disc; a mother's head and encircling arm holding a heart (the baby). */
export function community_mark(): string {
  const defs =
    soft_shadow('sh', 1, 1.8, 0.25) +
    `<linearGradient id="disc" x1="0" y1="0" x2="0.6" y2="1">` +
    `<stop offset="0" stop-color="#f29aa4"/><stop offset="1" stop-color="${colour.rose_deep}"/></linearGradient>`;
  const w = colour.white;
  const cx = 31;
  const cy = 35;
  const r = 14;
  const at = (deg: number): string => {
    const a = (deg * Math.PI) / 180;
    return `${n(cx + Math.cos(a) * r)},${n(cy + Math.sin(a) * r)}`;
  };
  const body =
    `<g filter="url(#sh)"><circle cx="32" cy="32" r="28" fill="url(#disc)"/></g>` +
    `<circle cx="32" cy="32" r="25.2" fill="none" stroke="${w}" stroke-opacity="0.45" stroke-width="1"/>` +
    `<circle cx="41" cy="17.5" r="4.6" fill="${w}"/>` +
    `<path d="M${at(-112)} A${r},${r} 0 1,0 ${at(-8)}" fill="none" stroke="${w}" stroke-width="4.2" stroke-linecap="round"/>` +
    `<path d="${heart_path(cx - 6.5, cy - 5.6, 13, 11.7)}" fill="${w}"/>`;
  return svg(64, 64, body, undefined, defs);
}

// Header line icons, 44 pt, 2.2 pt strokes with round ends.
const LINE = 2.2;
const stroke = (c: string) =>
  `fill="none" stroke="${c}" stroke-width="${LINE}" stroke-linecap="round" stroke-linejoin="round"`;

function gear_outline(cx: number, cy: number): string {
  const teeth = 8;
  const out: Array<[number, number]> = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    for (const [da, r] of [
      [-0.3, 7.6],
      [-0.17, 10],
      [0.17, 10],
      [0.3, 7.6],
    ] as const) {
      out.push([cx + Math.cos(a + da * step * 1.2) * r, cy + Math.sin(a + da * step * 1.2) * r]);
    }
  }
  return points(out);
}

export type Glyph = 'list' | 'setting' | 'ok' | 'return';

export function header_icon(glyph: Glyph, c: string): string {
  const s = stroke(c);
  let body = '';
  switch (glyph) {
    case 'list':
      body = [15, 22, 29]
        .map(
          (y) => `<circle cx="13" cy="${y}" r="1.5" fill="${c}"/><line x1="18.5" y1="${y}" x2="31.5" y2="${y}" ${s}/>`,
        )
        .join('');
      break;
    case 'setting':
      body = `<polygon points="${gear_outline(22, 22)}" ${s}/><circle cx="22" cy="22" r="3.4" ${s}/>`;
      break;
    case 'ok':
      body = `<polyline points="13,22.5 19.5,29 31,15.5" ${s}/>`;
      break;
    case 'return':
      body = `<polyline points="25.5,13 16.5,22 25.5,31" ${s}/>`;
      break;
  }
  return svg(44, 44, body);
}

/** Album check marks, 24 pt. */
export function check_mark(selected: boolean): string {
  const body = selected
    ? `<circle cx="12" cy="12" r="10" fill="${colour.rose}"/>` +
      `<polyline points="7.3,12.3 10.6,15.5 16.8,8.9" fill="none" stroke="${colour.white}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<circle cx="12" cy="12" r="9.4" fill="${colour.white}" fill-opacity="0.55" stroke="${colour.line_grey}" stroke-width="1.4"/>`;
  return svg(24, 24, body);
}

/** The cache switch sprite: 51 x 31 pt halves, on (rose, knob right) above off (mist, knob left). */
export function switch_sprite(): string {
  const half = (y: number, on: boolean) => {
    const knob_x = on ? 35.5 : 15.5;
    return (
      `<rect x="1" y="${y + 1}" width="49" height="29" rx="14.5" fill="${on ? colour.rose : colour.mist}"` +
      (on ? '' : ` stroke="#cfc5d6" stroke-width="1"`) +
      '/>' +
      `<g filter="url(#sh)"><circle cx="${knob_x}" cy="${y + 15.5}" r="12.6" fill="${colour.white}"/></g>`
    );
  };
  return svg(51, 62, half(0, true) + half(31, false), undefined, soft_shadow('sh', 0.8, 0.9, 0.3));
}

/** The settings rows' chevron, 12 x 20 pt. */
export function chevron(): string {
  return svg(
    12,
    20,
    `<polyline points="4,4 9.5,10 4,16" fill="none" stroke="${colour.line_grey}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

export const SPINNER_FRAMES = 12;

/** One frame of the spinner, 32 pt: twelve dots fading from rose to blush, turned one dot per frame. */
export function spinner_frame(frame: number): string {
  const dots: string[] = [];
  for (let i = 0; i < SPINNER_FRAMES; i++) {
    // the brightest dot leads, the others trail behind it
    const age = (frame - i + SPINNER_FRAMES) % SPINNER_FRAMES;
    const a = (i / SPINNER_FRAMES) * Math.PI * 2 - Math.PI / 2;
    const t = age / (SPINNER_FRAMES - 1);
    const fill = mix(colour.rose, '#f6dfe3', Math.min(1, t * 1.25));
    const r = 2.6 - t * 0.9;
    dots.push(`<circle cx="${n(16 + Math.cos(a) * 11)}" cy="${n(16 + Math.sin(a) * 11)}" r="${n(r)}" fill="${fill}"/>`);
  }
  return svg(32, 32, dots.join(''));
}

/** Linear mix of two #rrggbb colours. */
export function mix(a: string, b: string, t: number): string {
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  return (
    '#' +
    pa
      .map((v, i) =>
        Math.round(v + (pb[i] - v) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/** Small heart, 16 pt. */
export function small_heart(): string {
  return svg(16, 16, `<path d="${heart_path(1.5, 2.2, 13, 11.8)}" fill="${colour.rose}"/>`);
}

/** The app list's markers, 24 pt: download (rose) and visit (lavender). */
export function marker(kind: 'down' | 'visit'): string {
  const w = colour.white;
  const s = `fill="none" stroke="${w}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"`;
  const body =
    kind === 'down'
      ? `<circle cx="12" cy="12" r="10.5" fill="${colour.rose}"/>` +
        `<line x1="12" y1="6.5" x2="12" y2="15" ${s}/><polyline points="8,11.5 12,15.5 16,11.5" ${s}/>` +
        `<line x1="8" y1="18" x2="16" y2="18" ${s}/>`
      : `<circle cx="12" cy="12" r="10.5" fill="${colour.lavender_deep}"/>` +
        `<path d="M11,7.5 H8.5 a1.5,1.5 0 0,0 -1.5,1.5 V15.5 a1.5,1.5 0 0,0 1.5,1.5 H15 a1.5,1.5 0 0,0 1.5,-1.5 V13" ${s}/>` +
        `<line x1="11.5" y1="12.5" x2="17" y2="7" ${s}/><polyline points="13.5,7 17,7 17,10.5" ${s}/>`;
  return svg(24, 24, body);
}

/** The 32 pt badge: a baby's footprint on a blush disc. */
export function badge(footprint_body: string): string {
  return svg(
    32,
    32,
    `<circle cx="16" cy="16" r="15" fill="${colour.rose_pale}"/>` +
      `<circle cx="16" cy="16" r="15" fill="none" stroke="${colour.rose_light}" stroke-width="1"/>` +
      footprint_body,
  );
}

/**
 * The station's app icon, `px` pixels square: a crescent moon holding a music note in a night sky
 * that turns rose at the bottom. The maskable one fills the square and keeps its picture inside the
 * central safe circle (40% of the size); the other has rounded corners.
 */
export function app_icon(px: number, maskable = false): string {
  const defs =
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="48" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="${colour.plum}"/><stop offset="0.6" stop-color="${colour.lavender_deep}"/>` +
    `<stop offset="1" stop-color="${colour.rose}"/></linearGradient>`;
  const note =
    `<path d="M30.5,13.5 V28.5" stroke="${colour.white}" stroke-width="1.8" stroke-linecap="round"/>` +
    `<path d="M30.5,13.5 C32.5,16.5 36.5,17 35.5,21.5 C35,19.5 33,18.5 30.5,18.5 Z" fill="${colour.white}"/>` +
    `<ellipse cx="27.8" cy="29.2" rx="3.3" ry="2.5" transform="rotate(-22 27.8 29.2)" fill="${colour.white}"/>`;
  const stars =
    `<path d="${sparkle_path(36.5, 10, 2)}" fill="${colour.gold}"/>` +
    `<path d="${sparkle_path(38.5, 33, 1.4)}" fill="${colour.cream}"/>` +
    `<circle cx="12" cy="13" r="0.8" fill="${colour.cream}"/>`;
  const moon = `<path d="${crescent_path(22, 24.5, 14, 7, -4.5, 12.5)}" fill="${colour.cream}"/>`;
  const picture = `<g transform="translate(24 24) scale(${maskable ? 0.78 : 1}) translate(-24 -24)">${moon}${note}${stars}</g>`;
  const ground = `<rect width="48" height="48" rx="${maskable ? 0 : 10.5}" fill="url(#sky)"/>`;
  return svg(48, 48, ground + picture, px / 48, defs);
}
