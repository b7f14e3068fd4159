// Renders the whole picture set from the drawings in art/ (run by hand: npx tsx scripts/render-images.ts).
// Outputs are committed, so neither start-up nor a fresh machine needs sharp to have run.
// Each picture the page shows also comes as WebP at 2 and 3 pixels per CSS pixel ("name-2x.webp",
// "name-3x.webp"), which the page picks with image-set()/srcset; the PNG/JPEG/GIF stays as the fallback.
// Usage: npx tsx scripts/render-images.ts [name-filter]
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import * as icons from '../art/icons.ts';
import * as scenes from '../art/scenes.ts';
import * as badges from '../art/badges.ts';
import { colour, footprint, prng, SCALE } from '../art/lib.ts';

const top = resolve(import.meta.dirname, '..');

const png = (source: string) =>
  sharp(Buffer.from(source)).png({ palette: true, quality: 95, compressionLevel: 9, effort: 10 }).toBuffer();

/** A drawing's raster at `k` pixels per point, or covering `cover` CSS pixels at `k` pixels each. */
function raster(source: string, k: number, cover?: [number, number]): sharp.Sharp {
  const [w, h] = (/viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(source) ?? []).slice(1).map(Number);
  const per_point = cover ? Math.max((cover[0] * k) / w, (cover[1] * k) / h) : k;
  const img = sharp(Buffer.from(source), { density: (72 * per_point) / SCALE });
  return cover ? img.resize(cover[0] * k, cover[1] * k, { fit: 'cover' }) : img;
}

/** Adds a faint deterministic grain against banding to a rendered scene. */
async function grainy(img: sharp.Sharp, seed: number, grain: number): Promise<sharp.Sharp> {
  const { data, info } = await img.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const random = prng(seed);
  for (let i = 0; i < data.length; i += 3) {
    const g = (random() + random() - 1) * grain;
    data[i] = clamp(data[i] + g);
    data[i + 1] = clamp(data[i + 1] + g);
    data[i + 2] = clamp(data[i + 2] + g);
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } });
}

/** Renders a scene with its grain, at its drawn size or covering `cover` pixels, and writes a JPEG. */
async function jpeg(
  source: string,
  seed: number,
  quality = 80,
  grain = 2.2,
  cover?: [number, number],
): Promise<Buffer> {
  const img = await grainy(cover ? raster(source, 1, cover) : raster(source, SCALE), seed, grain);
  return img.jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer();
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/**
 * GIF keeps only on/off transparency: soft edges are first laid over `matte` (the colour the picture
 * mostly sits on), then every pixel is either opaque or fully clear.
 */
function harden_alpha(data: Buffer, matte: string): void {
  const m = [1, 3, 5].map((i) => parseInt(matte.slice(i, i + 2), 16));
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3] / 255;
    if (a < 0.3) {
      data[i] = data[i + 1] = data[i + 2] = data[i + 3] = 0;
      continue;
    }
    for (let k = 0; k < 3; k++) data[i + k] = Math.round(data[i + k] * a + m[k] * (1 - a));
    data[i + 3] = 255;
  }
}

async function spinner(): Promise<Buffer> {
  const frames: Buffer[] = [];
  let width = 0;
  let height = 0;
  for (let f = 0; f < icons.SPINNER_FRAMES; f++) {
    const { data, info } = await sharp(Buffer.from(icons.spinner_frame(f)))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    harden_alpha(data, '#f6dfe3');
    frames.push(data);
    width = info.width;
    height = info.height;
  }
  return sharp(Buffer.concat(frames), {
    raw: { width, height: height * frames.length, channels: 4, pageHeight: height },
  })
    .gif({ loop: 0, delay: frames.map(() => 80), dither: 0, effort: 10 })
    .toBuffer();
}

async function still_background(source: string): Promise<Buffer> {
  return sharp(Buffer.from(source))
    .flatten({ background: scenes.STILL_GROUND })
    .gif({ dither: 0, effort: 10, colours: 128 })
    .toBuffer();
}

type Job = [string, () => Promise<Buffer>];

/**
 * How a picture's WebP copies are encoded. Line art: the PNG's own palette, then lossless (smaller
 * than the PNG, same look). Soft pictures: that or lossy, whichever is smaller. Scenes: lossy with grain.
 */
type Look = 'lines' | 'soft' | { scene: number; ground?: string };

async function webp(source: string, k: number, look: Look, cover?: [number, number]): Promise<Buffer> {
  const img = raster(source, k, cover);
  if (typeof look === 'object') {
    const ground = look.ground ? img.flatten({ background: look.ground }) : img;
    return (await grainy(ground, look.scene, 1.6)).webp({ quality: 72, effort: 6 }).toBuffer();
  }
  const quantized = await img.clone().png({ palette: true, quality: 95, effort: 10 }).toBuffer();
  const lossless = await sharp(quantized).webp({ lossless: true, effort: 6 }).toBuffer();
  if (look === 'lines') return lossless;
  const lossy = await img.webp({ quality: 82, alphaQuality: 90, effort: 6 }).toBuffer();
  return lossy.length < lossless.length ? lossy : lossless;
}

/** A picture the page shows: its fallback file and its WebP copies at 2x and 3x. */
function shown(
  file: string,
  draw: () => string,
  fallback: (source: string) => Promise<Buffer>,
  look: Look = 'lines',
  cover?: [number, number],
): Job[] {
  const stem = file.replace(/\.\w+$/, '');
  return [
    [file, () => fallback(draw())],
    [`${stem}-2x.webp`, () => webp(draw(), 2, look, cover)],
    [`${stem}-3x.webp`, () => webp(draw(), 3, look, cover)],
  ];
}

// The slideshow covers the phone's screen; its JPEG fallback is sized for a 375x667 screen at 2x.
const SCREEN: [number, number] = [375, 667];

const jobs: Job[] = [
  ...shown('client/images/icon_pause.png', icons.play_button, png, 'soft'),
  ...shown('client/images/icon_orvani.png', icons.community_mark, png, 'soft'),
  ...(['list', 'setting', 'ok', 'return'] as const).flatMap((glyph) =>
    shown(`client/images/icon_${glyph}.png`, () => icons.header_icon(glyph, '#ffffff'), png),
  ),
  ...shown('client/images/icon_selected.png', () => icons.check_mark(true), png),
  ...shown('client/images/icon_unselected.png', () => icons.check_mark(false), png),
  ...shown('client/images/on_off.png', icons.switch_sprite, png),
  ...shown('client/images/chevron.png', icons.chevron, png),
  ['client/images/loading.gif', spinner],
  ...shown('client/images/setbg.gif', scenes.still_background, still_background, {
    scene: 99,
    ground: scenes.STILL_GROUND,
  }),
  ...scenes.SLIDES.flatMap((draw, i) =>
    shown(
      `client/images/background/${i + 1}.jpg`,
      draw,
      (source) => jpeg(source, 100 + i, 86, 2.2, [SCREEN[0] * 2, SCREEN[1] * 2]),
      { scene: 100 + i },
      SCREEN,
    ),
  ),
  ...shown('client/images/download.png', badges.download_banner, png, 'soft'),
  ...shown('client/images/down.png', () => icons.marker('down'), png),
  ...shown('client/images/visit.png', () => icons.marker('visit'), png),
  ...shown('client/images/is_32.png', () => icons.badge(footprint(8.6, 6.6, 14.8, 19.6, colour.rose)), png),
  ...shown('client/images/heart_1.png', icons.small_heart, png),
  ...badges.NETWORKS.flatMap((id) => shown(`client/images/share/${id}.png`, () => badges.share_button(id), png)),
  // The web app's icons (manifest, lock screen): not shown by the page, so no WebP copies.
  ...[96, 192, 512].map((px): Job => [`client/images/icons/icon-${px}.png`, () => png(icons.app_icon(px))]),
  ['client/images/icons/icon-maskable-512.png', () => png(icons.app_icon(512, true))],
  ['server/assets/share.jpg', () => jpeg(scenes.share_picture(900), 7, 84, 1.5)],
  ['server/assets/share_s.jpg', () => jpeg(scenes.share_picture(300), 7, 84, 1.5)],
  ...badges.APP_MOTIFS.map((motif, i): Job => [`server/assets/app-${i + 1}.png`, () => png(badges.app_icon(motif))]),
];

const filter = process.argv[2] ?? '';
for (const [file, make] of jobs) {
  if (!file.includes(filter)) continue;
  const out = resolve(top, file);
  mkdirSync(dirname(out), { recursive: true });
  const data = await make();
  writeFileSync(out, data);
  const meta = await sharp(data, { pages: -1 }).metadata();
  const pages = (meta.pages ?? 1) > 1 ? ` ${meta.pages} frames` : '';
  const height = meta.pageHeight ?? meta.height;
  console.log(`${file.padEnd(38)} ${meta.width}x${height}${pages}  ${(data.length / 1024).toFixed(1)} KB`);
}
