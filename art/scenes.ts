// Full-screen pictures: the six slideshow scenes (360 x 640 pt portrait), the still background and the
// station's share picture. Soft gradients and layered shapes; stars and flowers placed by a seeded draw.
import { colour, svg, n, prng, sparkle_path, crescent_path, cloud, heart_path } from './lib.ts';

/**
 * The slides' frame in points; at scale 3 a slide comes out at 1080 x 1920 pixels. ridge and stars
 * read this frame directly, so they suit the slides but not still_background or share_picture,
 * which have sizes of their own.
 */
const W = 360;
const H = 640;

/**
 * Offset from 0 to 1, colour, and an optional opacity that counts as 1 when left out.
 */
type Stop = [number, string, number?];

/**
 * The direction is given in fractions of the painted shape's box, top to bottom by default. The ??
 * matters: an explicit opacity of 0 must survive, and || would turn it into 1. Ids need to be
 * unique within one picture, which is why several scenes can each have a sky.
 */
function linear(id: string, stops: Stop[], x2 = 0, y2 = 1): string {
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
    stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a ?? 1}"/>`).join('') +
    '</linearGradient>'
  );
}

/**
 * Without extra, the gradient is centred in the shape's box and ends at its rim. A last stop of
 * opacity 0 therefore lets a glow circle fade out with no visible edge.
 */
function radial(id: string, stops: Stop[], extra = ''): string {
  return (
    `<radialGradient id="${id}" ${extra}>` +
    stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a ?? 1}"/>`).join('') +
    '</radialGradient>'
  );
}

/** A cloud in one colour; the group's opacity keeps overlapping puffs even. */
const puff = (x: number, y: number, w: number, h: number, fill: string, opacity: number, seed: number) =>
  `<g fill="${fill}" opacity="${opacity}">${cloud(x, y, w, h, seed)}</g>`;

/**
 * The filter region grows by half the shape's own size on each side, whatever sd is: an ellipse 8
 * pt tall gets 4 pt of room above and below.
 */
const blur = (id: string, sd: number) =>
  `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;

/** A soft rolling ridge: a smooth curve through seeded heights, filled down to the bottom. */
function ridge(y: number, amplitude: number, waves: number, phase: number, fill: string, opacity = 1): string {
  // Across 360 pt, 24 steps make straight pieces 15 pt wide. Heights come from sines, not a random
  // draw, so the same arguments give the same ridge.
  const steps = 24;
  let d = `M0,${H} L0,${n(y + Math.sin(phase) * amplitude)}`;
  for (let i = 1; i <= steps; i++) {
    const x = (i / steps) * W;
    const t = (i / steps) * Math.PI * 2 * waves + phase;
    // The second sine runs 2.3 times as fast at a quarter of the height, which makes the crests
    // uneven. The line stays within 1.25 * amplitude of y: for y = 478 and amplitude 16, between
    // 458 and 498.
    const yy = y + Math.sin(t) * amplitude + Math.sin(t * 2.3 + 1) * amplitude * 0.25;
    d += ` L${n(x)},${n(yy)}`;
  }
  d += ` L${W},${H} Z`;
  return `<path d="${d}" fill="${fill}" fill-opacity="${opacity}" stroke="${fill}" stroke-opacity="${opacity}" stroke-width="0.5" stroke-linejoin="round"/>`;
}

function stars(seed: number, count: number, top: number, bottom: number, fill: string): string {
  // Each star takes five draws in a fixed order: x, two for y, radius, opacity. Adding, dropping
  // or reordering a draw moves the stars that follow.
  const random = prng(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = random() * W;
    // Multiplying two draws favours small values, so stars gather near the top. The product
    // averages 0.25, which for night's range of 10 to 520 means about y = 138.
    const y = top + random() * random() * (bottom - top);
    const r = 0.35 + random() * 0.9;
    const a = 0.45 + random() * 0.5;
    out += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${fill}" fill-opacity="${n(a)}"/>`;
  }
  return out;
}

function dawn(): string {
  // The sky reaches its last colour at 0.7 of the height, y = 448, about where the first ridge
  // begins, so the warmest band lies just above the hills.
  const defs =
    linear('sky', [
      [0, '#b3a5d8'],
      [0.34, '#dcbfe0'],
      [0.58, '#f6cfd0'],
      [0.7, '#fde2c8'],
    ]) +
    radial('glow', [
      [0, '#fff3dc', 0.95],
      [0.35, '#ffe6cc', 0.55],
      [1, '#ffe0cf', 0],
    ]) +
    blur('soft', 4);
  const streaks = [
    [110, 170, 80, 5],
    [260, 215, 70, 4],
    [170, 268, 100, 6],
    [290, 318, 55, 4],
  ]
    .map(
      ([x, y, rx, ry]) =>
        `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" fill="#ffffff" fill-opacity="0.4" filter="url(#soft)"/>`,
    )
    .join('');
  // Ridges go from far to near, each lower and darker than the one before. The first, around y =
  // 440, hides the lower half of the sun disc centred at y = 438, so the sun appears to rise
  // behind it.
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
      streaks +
      `<circle cx="180" cy="430" r="190" fill="url(#glow)"/>` +
      `<circle cx="180" cy="438" r="44" fill="#fff4e2"/>` +
      ridge(440, 12, 1.2, 0.6, '#e2c6df', 0.95) +
      ridge(478, 16, 0.9, 2.2, '#cdb4dc') +
      ridge(528, 14, 1.4, 4.1, '#b6a0d2') +
      ridge(588, 10, 1.1, 1.3, '#9f8bc4'),
    3,
    defs,
  );
}

function night(): string {
  const defs =
    linear('sky', [
      [0, '#3b3567'],
      [0.5, '#675b96'],
      [0.85, '#b39cc9'],
      [1, '#d8bfd8'],
    ]) +
    radial('halo', [
      [0, '#fff3de', 0.5],
      [0.45, '#f4e4f0', 0.14],
      [1, '#e8dcf4', 0],
    ]);
  const sparkles = [
    [70, 120, 5],
    [300, 330, 4],
    [110, 300, 3.5],
    [60, 420, 3],
    [285, 90, 3],
  ]
    .map(([x, y, r]) => `<path d="${sparkle_path(x, y, r)}" fill="#fff6ea" fill-opacity="0.9"/>`)
    .join('');
  // Base lines may lie below the frame. The last cloud's flat base spans about y 666 to 700, under
  // the bottom edge at 640, so just its round tops show. Different seeds give the clouds different
  // outlines.
  const clouds =
    puff(-30, 600, 220, 46, '#c6afd8', 0.7, 1) +
    puff(170, 620, 230, 52, '#d4bedf', 0.75, 2) +
    puff(-20, 700, 400, 80, '#e6d3e8', 0.9, 3);
  // The halo and the crescent's outer disc share the centre (228, 210); move them together. The
  // clouds come last so that they cover any low stars.
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
      stars(21, 90, 10, 520, '#fffaf0') +
      sparkles +
      `<circle cx="228" cy="210" r="120" fill="url(#halo)"/>` +
      `<path d="${crescent_path(228, 210, 46, 20, -14, 40)}" fill="#fff3dc"/>` +
      clouds,
    3,
    defs,
  );
}

function meadow(): string {
  const defs =
    linear('sky', [
      [0, '#cfe2f1'],
      [0.4, '#eadff0'],
      [0.62, '#fbe8e2'],
    ]) +
    radial('sun', [
      [0, '#fff6e0', 1],
      [0.25, '#fff1dc', 0.8],
      [1, '#fde9dc', 0],
    ]);
  const random = prng(33);
  let flowers = '';
  const tints = ['#fbd9de', '#ffffff', '#fdeccd', '#e7dcf4', '#f4a9b2'];
  for (let i = 0; i < 110; i++) {
    // A power below 1 raises the draw, so flowers are a little denser towards the bottom: 0.5
    // becomes 0.574, giving y of about 568 instead of 555. y is drawn first because the radius
    // depends on it.
    const y = 470 + Math.pow(random(), 0.8) * 170;
    const x = random() * W;
    // Nearer flowers are larger: the radius is 0.8 at y = 470 and between about 2.1 and 3.2 at y =
    // 640.
    const r = 0.8 + ((y - 470) / 170) * 2.2 * (0.6 + random() * 0.5);
    const tint = tints[Math.floor(random() * tints.length)];
    flowers += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${tint}" fill-opacity="${n(0.7 + random() * 0.3)}"/>`;
  }
  // Flowers start at y = 470, and the second ridge never dips below about 450.5, so they always
  // stand on green.
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
      `<circle cx="112" cy="250" r="120" fill="url(#sun)"/>` +
      `<circle cx="112" cy="250" r="24" fill="#fff8ea"/>` +
      puff(190, 190, 110, 22, '#ffffff', 0.6, 4) +
      puff(20, 140, 80, 16, '#ffffff', 0.45, 5) +
      ridge(392, 14, 0.8, 1.0, '#d9e6cf') +
      ridge(428, 18, 1.1, 3.0, '#c5dcbf') +
      ridge(474, 16, 0.7, 5.0, '#afcfab') +
      ridge(540, 14, 1.0, 0.2, '#9bc29c') +
      flowers,
    3,
    defs,
  );
}

function sea(): string {
  // Must agree with the sky's last stop: 0.58 * 640 = 371, so the sky finishes its fade where the
  // water begins.
  const horizon = 372;
  const defs =
    linear('sky', [
      [0, '#efcfdc'],
      [0.45, '#dcd4ee'],
      [0.58, '#c9dcef'],
    ]) +
    linear('water', [
      [0, '#b3d2e6'],
      [1, '#7fa6cb'],
    ]) +
    radial('glow', [
      [0, '#fffaf0', 0.9],
      [0.3, '#fdf0ec', 0.4],
      [1, '#f4e6f0', 0],
    ]) +
    blur('soft', 1.2);
  const random = prng(44);
  let waves = '';
  for (let i = 0; i < 46; i++) {
    // The power packs the waves together near the horizon and spreads them towards the viewer.
    // Halfway through, at i = 23, depth is about 0.33 and y about 463. Width and thickness grow
    // with depth too.
    const depth = Math.pow(i / 46, 1.6);
    const y = horizon + 6 + depth * (H - horizon - 10);
    const w = 18 + depth * 90 + random() * 30;
    // Needs w first. The left edge can fall as far out as -w/2, so some waves are cut by the frame
    // instead of all starting inside it.
    const x = random() * (W + w) - w / 2;
    const h = 0.6 + depth * 2.2;
    waves += `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(h / 2)}" fill="#ffffff" fill-opacity="${n(0.18 + random() * 0.16)}"/>`;
  }
  let glitter = '';
  // The sun's reflection, centred within 5 pt of x = 180. Going down, the bars narrow from about
  // 50 to 26 before the random part, and fade from 0.55 to 0.175. They continue the generator used
  // by the waves, so changing the number of waves also changes the glitter.
  for (let i = 0; i < 16; i++) {
    const y = horizon + 8 + i * 15 + random() * 6;
    const w = 50 - i * 1.6 + random() * 10;
    glitter += `<rect x="${n(180 - w / 2 + (random() - 0.5) * 10)}" y="${n(y)}" width="${n(w)}" height="${n(2 + i * 0.18)}" rx="1.5" fill="#fff6ec" fill-opacity="${n(0.55 - i * 0.025)}" filter="url(#soft)"/>`;
  }
  // The water rectangle covers the part of the glow below the horizon, so it must follow the sun.
  // Waves go over the glitter.
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
      `<circle cx="180" cy="300" r="170" fill="url(#glow)"/>` +
      `<circle cx="180" cy="300" r="34" fill="#fff7ec"/>` +
      puff(30, 230, 90, 15, '#ffffff', 0.45, 6) +
      puff(240, 170, 100, 18, '#ffffff', 0.4, 7) +
      `<rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#water)"/>` +
      `<rect y="${horizon}" width="${W}" height="2" fill="#ffffff" fill-opacity="0.35"/>` +
      glitter +
      waves,
    3,
    defs,
  );
}

function petals(): string {
  const cx = 180;
  const cy = 320;
  const defs =
    linear('ground', [
      [0, '#fdf2ea'],
      [0.55, '#f9e1e3'],
      [1, '#eedcf1'],
    ]) +
    linear('petal', [
      [0, '#f7b9c1', 0.85],
      [1, '#fde0cf', 0.5],
    ]) +
    linear('petal2', [
      [0, '#d9c6ec', 0.7],
      [1, '#fbe2ea', 0.35],
    ]) +
    blur('soft', 18);
  // One upright petal is turned about the flower's centre in 45 degree steps. It reaches from 132
  // above the centre to 8 below it, so the petals overlap in the middle. The gradient turns with
  // the petal and keeps its stronger pink at the tip.
  let flower = '';
  for (let i = 0; i < 8; i++) {
    const a = i * 45;
    flower += `<ellipse cx="${cx}" cy="${cy - 62}" rx="34" ry="70" fill="url(#petal)" transform="rotate(${a} ${cx} ${cy})"/>`;
  }
  let inner = '';
  for (let i = 0; i < 8; i++) {
    // The half step of 22.5 degrees sets the inner petals between the outer ones.
    const a = i * 45 + 22.5;
    inner += `<ellipse cx="${cx}" cy="${cy - 36}" rx="20" ry="40" fill="url(#petal2)" transform="rotate(${a} ${cx} ${cy})"/>`;
  }
  const random = prng(55);
  let drift = '';
  for (let i = 0; i < 18; i++) {
    const x = random() * W;
    const y = random() * H;
    // Keeps the flower clear: loose petals are under 14 long from their centre, so from 150 they
    // come no closer than 136, beyond the flower's 132. Skipped positions are not replaced, so
    // fewer than 18 may appear.
    if (Math.hypot(x - cx, y - cy) < 150) continue;
    const s = 5 + random() * 9;
    const rot = random() * 180;
    const fill = random() < 0.5 ? '#f7bfc6' : '#e2d3f0';
    drift += `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(s * 0.5)}" ry="${n(s)}" fill="${fill}" fill-opacity="${n(0.45 + random() * 0.35)}" transform="rotate(${n(rot)} ${n(x)} ${n(y)})"/>`;
  }
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#ground)"/>` +
      `<circle cx="70" cy="120" r="90" fill="#fde6d8" fill-opacity="0.8" filter="url(#soft)"/>` +
      `<circle cx="300" cy="540" r="110" fill="#e6d9f2" fill-opacity="0.8" filter="url(#soft)"/>` +
      flower +
      inner +
      `<circle cx="${cx}" cy="${cy}" r="15" fill="#fff3dc"/>` +
      `<circle cx="${cx}" cy="${cy}" r="8" fill="#fbe0b8"/>` +
      drift,
    3,
    defs,
  );
}

function clouds(): string {
  const defs =
    linear('sky', [
      [0, '#c4d9f0'],
      [0.5, '#e3d9f1'],
      [1, '#f9dde3'],
    ]) +
    radial('sun', [
      [0, '#fffaf0', 0.9],
      [1, '#fff3ec', 0],
    ]) +
    blur('soft', 2.5);
  // The seed comes from the position, for example -20 + 140 = 120, so moving a bank also reshapes
  // it, and two banks with equal sums draw the same random numbers. The filter sits on the group,
  // blurring the joined cloud and not its separate puffs.
  const bank = (x: number, y: number, w: number, h: number, fill: string, a: number, soft = false) =>
    `<g fill="${fill}" opacity="${a}"${soft ? ' filter="url(#soft)"' : ''}>${cloud(x, y, w, h, Math.round(x + y))}</g>`;
  // Banks run from high, small and faint to low, large and nearly opaque, which gives depth. The
  // blur is kept for the first, most distant one.
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
      `<circle cx="250" cy="150" r="150" fill="url(#sun)"/>` +
      bank(-20, 140, 150, 26, '#ffffff', 0.5, true) +
      bank(210, 262, 170, 30, '#ffffff', 0.7) +
      bank(-30, 372, 210, 36, '#fdf4f8', 0.75) +
      bank(150, 470, 240, 40, '#f5e6f3', 0.8) +
      bank(-40, 560, 250, 44, '#fff8fa', 0.85) +
      bank(120, 640, 290, 54, '#fbeef3', 0.92) +
      bank(-40, 690, 440, 56, '#fdf5f7', 0.95),
    3,
    defs,
  );
}

/**
 * Holds the functions themselves, so no slide is drawn until its entry is called.
 */
export const SLIDES: Array<() => string> = [dawn, night, meadow, sea, petals, clouds];

export const STILL_GROUND = colour.ground;

/**
 * The still background, 350 x 500 pt, flat colours on the pink ground so that its edges vanish into the
 * page's ground colour; the halo sits where the play button is (45% down).
 */
export function still_background(): string {
  const cx = 175;
  const cy = 225;
  // Largest first: the rings are opaque, so a small one placed before a larger one would vanish
  // beneath it.
  const rings = [
    [150, '#f8dbe1'],
    [118, '#f9e2e7'],
    [86, '#fbe9ec'],
    [56, '#fdf0f2'],
  ]
    .map(([r, c]) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${c}"/>`)
    .join('');
  // The rows mix numbers with a colour string, so TypeScript types their items as string or
  // number; hence the casts below.
  const sparkles = [
    [52, 70, 6, '#fffaf4'],
    [300, 150, 4.5, '#fffaf4'],
    [36, 250, 3.5, '#fdeef0'],
    [318, 300, 5, '#fdeef0'],
    [90, 30, 3, '#fdeef0'],
    [200, 40, 2.6, '#fffaf4'],
  ]
    .map(([x, y, r, c]) => `<path d="${sparkle_path(x as number, y as number, r as number)}" fill="${c}"/>`)
    .join('');
  // The bases stay between x = 20 and 330 and end at y = 488, leaving plain ground along the edges
  // of the 350 x 500 picture.
  const cloud_row =
    puff(20, 468, 150, 34, '#f9e1e6', 1, 8) +
    puff(150, 478, 180, 40, '#fbe8ec', 1, 9) +
    puff(70, 488, 200, 30, '#fdf1f3', 1, 10);
  return svg(
    350,
    500,
    `<rect width="350" height="500" fill="${STILL_GROUND}"/>` +
      rings +
      `<path d="${crescent_path(282, 72, 28, 12, -9, 24)}" fill="#fff5e8"/>` +
      sparkles +
      cloud_row +
      `<path d="${heart_path(268, 404, 16, 14)}" fill="#f3b8c1"/>` +
      `<path d="${heart_path(292, 392, 9, 8)}" fill="#f7c9d0"/>`,
  );
}

/** The station's share picture: a crescent moon cradling a heart, with notes and sparkles; 100 x 100 units. */
export function share_picture(pixels: number): string {
  const defs =
    radial(
      'ground',
      [
        [0, '#fdeef0'],
        [0.6, '#f5d5df'],
        [1, '#dccbea'],
      ],
      'cx="50%" cy="42%" r="75%"',
    ) +
    radial('halo', [
      [0, '#fffaf0', 0.6],
      [1, '#fff3ea', 0],
    ]);
  // The note is drawn around its own origin, scaled, then moved, so x and y are picture units
  // whatever s is. With (80, 34, 0.7) the head, at y = 10 in the note, lands at (80, 41).
  const note = (x: number, y: number, s: number) =>
    `<g transform="translate(${x} ${y}) scale(${s})" fill="${colour.rose}">` +
    `<ellipse cx="0" cy="10" rx="3.2" ry="2.4" transform="rotate(-20 0 10)"/>` +
    `<rect x="2.2" y="-4" width="1.2" height="14"/><path d="M3.4,-4 C7,-2.5 8,0 7,3.5 C6.8,1 5.5,-0.5 3.4,-0.8 Z"/></g>`;
  // The drawing stays in 100 units and the scale does the sizing: 300 pixels gives a scale of 3.
  // The heart's centre nearly matches that of the disc cut from the moon, (59, 41), so it rests in
  // the hollow.
  return svg(
    100,
    100,
    `<rect width="100" height="100" fill="url(#ground)"/>` +
      `<circle cx="46" cy="50" r="40" fill="url(#halo)"/>` +
      `<path d="${crescent_path(46, 50, 27, 13, -9, 24)}" fill="#fce3b6"/>` +
      `<path d="${heart_path(52, 35, 14, 12.6)}" fill="${colour.rose_light}"/>` +
      note(72, 20, 1) +
      note(80, 34, 0.7) +
      `<path d="${sparkle_path(20, 20, 3.5)}" fill="#ffffff"/>` +
      `<path d="${sparkle_path(82, 74, 2.8)}" fill="#ffffff"/>` +
      `<path d="${sparkle_path(26, 82, 2.2)}" fill="#ffffff"/>` +
      puff(10, 100, 50, 9, '#ffffff', 0.7, 11) +
      puff(52, 102, 56, 11, '#ffffff', 0.8, 12),
    pixels / 100,
    defs,
  );
}
