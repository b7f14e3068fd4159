// Shared drawing kit for the picture set: palette, SVG framing and small geometry helpers.
// Every picture is drawn in points and rendered at three pixels per point.

export const SCALE = 3;

export const colour = {
  rose: '#e5737f',
  rose_deep: '#d45d6b',
  rose_light: '#f4a9b2',
  rose_pale: '#fbd9de',
  ground: '#f6d3da', // the pink ground of the still background
  ground_light: '#f9e0e5',
  cream: '#fff7ee',
  cream_deep: '#fbead6',
  lavender: '#c8b7e2',
  lavender_light: '#e8dff4',
  lavender_deep: '#8f7cb8',
  plum: '#4b3f6b',
  peach: '#fbd0b6',
  gold: '#f8dca0',
  sage: '#bfd8bb',
  sage_deep: '#93b996',
  sky: '#cfe2f1',
  sea: '#9fc4dc',
  mist: '#ddd5e2', // switch off track
  line_grey: '#b7abc5',
  white: '#ffffff',
} as const;

/** An SVG document of w x h points rendered at `scale` pixels per point. */
export function svg(w: number, h: number, body: string, scale = SCALE, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w * scale}" height="${h * scale}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

/** Number text with at most three decimals, so sources stay short and stable. */
export function n(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

export function points(list: Array<[number, number]>): string {
  return list.map(([x, y]) => `${n(x)},${n(y)}`).join(' ');
}

/** Deterministic pseudo-random numbers (mulberry32): the same seed draws the same picture. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A heart with its point at the bottom, inside the box (x, y, w, h). */
export function heart_path(x: number, y: number, w: number, h: number): string {
  const p = (u: number, v: number) => `${n(x + u * w)},${n(y + v * h)}`;
  return (
    `M${p(0.5, 1)} C${p(0.5, 1)} ${p(0, 0.62)} ${p(0, 0.32)} ` +
    `C${p(0, 0.12)} ${p(0.14, 0)} ${p(0.28, 0)} ` +
    `C${p(0.4, 0)} ${p(0.47, 0.08)} ${p(0.5, 0.17)} ` +
    `C${p(0.53, 0.08)} ${p(0.6, 0)} ${p(0.72, 0)} ` +
    `C${p(0.86, 0)} ${p(1, 0.12)} ${p(1, 0.32)} ` +
    `C${p(1, 0.62)} ${p(0.5, 1)} ${p(0.5, 1)} Z`
  );
}

/** A four-pointed sparkle centred at (cx, cy). */
export function sparkle_path(cx: number, cy: number, r: number): string {
  const k = r * 0.22;
  return (
    `M${n(cx)},${n(cy - r)} Q${n(cx + k)},${n(cy - k)} ${n(cx + r)},${n(cy)} ` +
    `Q${n(cx + k)},${n(cy + k)} ${n(cx)},${n(cy + r)} Q${n(cx - k)},${n(cy + k)} ${n(cx - r)},${n(cy)} ` +
    `Q${n(cx - k)},${n(cy - k)} ${n(cx)},${n(cy - r)} Z`
  );
}

/**
 * A crescent: the disc (cx, cy, r) less the disc shifted by (dx, dy) of radius r2, traced as one outline
 * (the lit rim along the first circle, back along the inner edge of the second).
 */
export function crescent_path(cx: number, cy: number, r: number, dx: number, dy: number, r2 = r): string {
  const bx = cx + dx;
  const by = cy + dy;
  const d = Math.hypot(dx, dy);
  // where the two circles cross, as angles seen from each centre
  const along = (d * d + r * r - r2 * r2) / (2 * d);
  const half = Math.acos(Math.max(-1, Math.min(1, along / r)));
  const base = Math.atan2(dy, dx);
  const steps = 72;
  const out: Array<[number, number]> = [];
  for (let i = 0; i <= steps; i++) {
    const a = base + half + (i / steps) * (Math.PI * 2 - 2 * half);
    out.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  const [sx, sy] = out[out.length - 1];
  const [ex, ey] = out[0];
  const a0 = Math.atan2(sy - by, sx - bx);
  let sweep = Math.atan2(ey - by, ex - bx) - a0;
  while (sweep > Math.PI) sweep -= Math.PI * 2;
  while (sweep <= -Math.PI) sweep += Math.PI * 2;
  // walk the part of the second circle that faces the first circle's centre
  if (Math.cos(a0 + sweep / 2 - (base + Math.PI)) < 0) sweep += sweep > 0 ? -Math.PI * 2 : Math.PI * 2;
  for (let i = 1; i < steps; i++) {
    const a = a0 + (i / steps) * sweep;
    out.push([bx + Math.cos(a) * r2, by + Math.sin(a) * r2]);
  }
  return 'M' + points(out).replace(/ /g, ' L') + ' Z';
}

export function circle_path(cx: number, cy: number, r: number): string {
  return `M${n(cx - r)},${n(cy)} a${n(r)},${n(r)} 0 1,0 ${n(2 * r)},0 a${n(r)},${n(r)} 0 1,0 ${n(-2 * r)},0 Z`;
}

/** A baby's footprint (sole and five toes) in the box (x, y, w, h), heel at the bottom. */
export function footprint(x: number, y: number, w: number, h: number, fill: string): string {
  const X = (u: number) => n(x + u * w);
  const Y = (v: number) => n(y + v * h);
  const sole =
    `M${X(0.56)},${Y(0.27)} C${X(0.84)},${Y(0.27)} ${X(0.92)},${Y(0.44)} ${X(0.84)},${Y(0.6)} ` +
    `C${X(0.78)},${Y(0.72)} ${X(0.8)},${Y(0.86)} ${X(0.72)},${Y(0.95)} ` +
    `C${X(0.64)},${Y(1.01)} ${X(0.46)},${Y(1.01)} ${X(0.4)},${Y(0.93)} ` +
    `C${X(0.34)},${Y(0.85)} ${X(0.44)},${Y(0.72)} ${X(0.38)},${Y(0.6)} ` +
    `C${X(0.3)},${Y(0.46)} ${X(0.26)},${Y(0.27)} ${X(0.56)},${Y(0.27)} Z`;
  const toes: Array<[number, number, number]> = [
    [0.3, 0.16, 0.1],
    [0.5, 0.1, 0.078],
    [0.65, 0.1, 0.068],
    [0.78, 0.15, 0.058],
    [0.87, 0.24, 0.05],
  ];
  return (
    `<path d="${sole}" fill="${fill}"/>` +
    toes.map(([u, v, r]) => `<circle cx="${X(u)}" cy="${Y(v)}" r="${n(r * w)}" fill="${fill}"/>`).join('')
  );
}

/**
 * A cloud of seeded round puffs on a flat-bottomed base, base line at y from x to x + w, about h tall.
 * Opaque shapes only: give the group its colour and opacity, so overlaps do not show.
 */
export function cloud(x: number, y: number, w: number, h: number, seed: number): string {
  const random = prng(seed);
  const base = h * 0.42;
  let out = `<rect x="${n(x)}" y="${n(y - base)}" width="${n(w)}" height="${n(base)}" rx="${n(base / 2)}"/>`;
  const puffs = Math.max(3, Math.round(w / (h * 1.25)));
  for (let i = 0; i < puffs; i++) {
    const t = (i + 0.5) / puffs;
    // taller in the middle, lower at the ends
    const lift = Math.sin(Math.PI * t);
    const r = h * (0.24 + 0.46 * lift) * (0.85 + random() * 0.3);
    const cx = x + base / 2 + t * (w - base) + (random() - 0.5) * h * 0.2;
    const cy = y - base * 0.6 - lift * h * 0.22 - r * 0.35;
    out += `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}"/>`;
  }
  return out;
}
