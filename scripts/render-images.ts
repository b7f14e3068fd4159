// Renders the whole picture set from the drawings in art/ (run by hand: npx tsx scripts/render-images.ts).
// Outputs are committed, so neither start-up nor a fresh machine needs sharp to have run.
// Usage: npx tsx scripts/render-images.ts [name-filter]
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import * as icons from '../art/icons.ts';
import * as scenes from '../art/scenes.ts';
import * as badges from '../art/badges.ts';
import { colour, footprint, prng } from '../art/lib.ts';

const top = resolve(import.meta.dirname, '..');

const png = (source: string) =>
  sharp(Buffer.from(source)).png({ palette: true, quality: 95, compressionLevel: 9, effort: 10 }).toBuffer();

/** Renders a scene, adds a faint deterministic grain against banding, and writes a JPEG. */
async function jpeg(source: string, seed: number, quality = 80, grain = 2.2): Promise<Buffer> {
  const { data, info } = await sharp(Buffer.from(source)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const random = prng(seed);
  for (let i = 0; i < data.length; i += 3) {
    const g = (random() + random() - 1) * grain;
    data[i] = clamp(data[i] + g);
    data[i + 1] = clamp(data[i + 1] + g);
    data[i + 2] = clamp(data[i + 2] + g);
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
    .jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' })
    .toBuffer();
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

async function still_background(): Promise<Buffer> {
  return sharp(Buffer.from(scenes.still_background()))
    .flatten({ background: scenes.STILL_GROUND })
    .gif({ dither: 0, effort: 10, colours: 128 })
    .toBuffer();
}

const jobs: Array<[string, () => Promise<Buffer>]> = [
  ['client/images/icon_pause.png', () => png(icons.play_button())],
  ['client/images/icon_orvani.png', () => png(icons.community_mark())],
  ['client/images/icon_list.png', () => png(icons.header_icon('list', '#ffffff'))],
  ['client/images/icon_setting.png', () => png(icons.header_icon('setting', '#ffffff'))],
  ['client/images/icon_ok.png', () => png(icons.header_icon('ok', '#ffffff'))],
  ['client/images/icon_return.png', () => png(icons.header_icon('return', '#ffffff'))],
  ['client/images/icon_selected.png', () => png(icons.check_mark(true))],
  ['client/images/icon_unselected.png', () => png(icons.check_mark(false))],
  ['client/images/on_off.png', () => png(icons.switch_sprite())],
  ['client/images/chevron.png', () => png(icons.chevron())],
  ['client/images/loading.gif', spinner],
  ['client/images/setbg.gif', still_background],
  ...scenes.SLIDES.map((draw, i): [string, () => Promise<Buffer>] => [
    `client/images/background/${i + 1}.jpg`,
    () => jpeg(draw(), 100 + i, 86),
  ]),
  ['client/images/download.png', () => png(badges.download_banner())],
  ['client/images/down.png', () => png(icons.marker('down'))],
  ['client/images/visit.png', () => png(icons.marker('visit'))],
  ['client/images/is_32.png', () => png(icons.badge(footprint(8.6, 6.6, 14.8, 19.6, colour.rose)))],
  ['client/images/heart_1.png', () => png(icons.small_heart())],
  ...badges.NETWORKS.map((id): [string, () => Promise<Buffer>] => [
    `client/images/share/${id}.png`,
    () => png(badges.share_button(id)),
  ]),
  ['server/assets/share.jpg', () => jpeg(scenes.share_picture(900), 7, 84, 1.5)],
  ['server/assets/share_s.jpg', () => jpeg(scenes.share_picture(300), 7, 84, 1.5)],
  ...badges.APP_MOTIFS.map((motif, i): [string, () => Promise<Buffer>] => [
    `server/assets/app-${i + 1}.png`,
    () => png(badges.app_icon(motif)),
  ]),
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
