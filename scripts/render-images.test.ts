// @vitest-environment node
// The committed pictures are what the pages and the stand-in server use: check each is present, in its
// format and pixel size (3 px per point), with its WebP copies at 2 and 3 px per CSS pixel; the switch
// is two halves, the spinner moves, the slides stay light.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { statSync } from 'node:fs';
import { resolve } from 'node:path';

const top = resolve(import.meta.dirname, '..');

const networks = ['tsina', 'tqq', 'qzone', 'txpengyou', 'renren', 'kaixin001', 't163', 'tsohu', 'douban', 'weixin'];

// the pictures the page shows: file, format, width, height
const shown: Array<[string, string, number, number]> = [
  ['client/images/icon_pause.png', 'png', 288, 288],
  ['client/images/icon_orvani.png', 'png', 192, 192],
  ...['list', 'setting', 'ok', 'return'].map((name): [string, string, number, number] => [
    `client/images/icon_${name}.png`,
    'png',
    132,
    132,
  ]),
  ['client/images/icon_selected.png', 'png', 72, 72],
  ['client/images/icon_unselected.png', 'png', 72, 72],
  ['client/images/on_off.png', 'png', 153, 186],
  ['client/images/chevron.png', 'png', 36, 60],
  ['client/images/setbg.gif', 'gif', 1050, 1500],
  ...[1, 2, 3, 4, 5, 6].map((k): [string, string, number, number] => [
    `client/images/background/${k}.jpg`,
    'jpeg',
    750,
    1334,
  ]),
  ['client/images/download.png', 'png', 900, 300],
  ['client/images/down.png', 'png', 72, 72],
  ['client/images/visit.png', 'png', 72, 72],
  ['client/images/is_32.png', 'png', 96, 96],
  ['client/images/heart_1.png', 'png', 48, 48],
  ...networks.map((id): [string, string, number, number] => [`client/images/share/${id}.png`, 'png', 108, 108]),
];

// the slides cover a 375x667 screen; every other page picture is drawn at 3 px per CSS pixel
const webp_copies = shown.flatMap(([file, , width, height]): Array<[string, string, number, number]> => {
  const stem = file.replace(/\.\w+$/, '');
  const [w, h] = file.includes('/background/') ? [375, 667] : [width / 3, height / 3];
  return [
    [`${stem}-2x.webp`, 'webp', w * 2, h * 2],
    [`${stem}-3x.webp`, 'webp', w * 3, h * 3],
  ];
});

const pictures: Array<[string, string, number, number, number?]> = [
  ...shown,
  ...webp_copies,
  ['client/images/loading.gif', 'gif', 96, 96, 12],
  ['server/assets/share_s.jpg', 'jpeg', 300, 300],
  ['server/assets/share.jpg', 'jpeg', 900, 900],
  ...[1, 2, 3, 4].map((k): [string, string, number, number] => [`server/assets/app-${k}.png`, 'png', 180, 180]),
  ...[96, 192, 512].map((px): [string, string, number, number] => [
    `client/images/icons/icon-${px}.png`,
    'png',
    px,
    px,
  ]),
  ['client/images/icons/icon-maskable-512.png', 'png', 512, 512],
];

async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(resolve(top, file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * 4;
  return Array.from(data.subarray(i, i + 4));
}

describe('committed pictures', () => {
  // file, format, width, height (of one frame), frames
  it.each(pictures)('%s is %s, %ix%i', async (file, format, width, height, frames = 1) => {
    const meta = await sharp(resolve(top, file), { pages: -1 }).metadata();
    expect(meta.format).toBe(format);
    expect([meta.width, meta.pageHeight ?? meta.height, meta.pages ?? 1]).toEqual([width, height, frames]);
    if (file.includes('/background/') && file.endsWith('.jpg'))
      expect(statSync(resolve(top, file)).size).toBeLessThanOrEqual(120 * 1024);
  });

  it('the switch shows on (rose track) in its upper half and off (grey track) in its lower half', async () => {
    // a track pixel away from the knob in each half: knob right when on, left when off
    const [r1, g1, b1] = await pixel('client/images/on_off.png', 20, 46);
    const [r2, g2, b2] = await pixel('client/images/on_off.png', 133, 139);
    expect(r1 - g1).toBeGreaterThan(60);
    expect(Math.max(r2, g2, b2) - Math.min(r2, g2, b2)).toBeLessThan(30);
    expect(r2).toBeGreaterThan(180);
    expect(b1).toBeLessThan(160);
  });

  it('the still background meets the page ground at its edges', async () => {
    for (const [x, y] of [
      [0, 0],
      [1049, 0],
      [0, 1499],
      [1049, 1499],
    ]) {
      expect(await pixel('client/images/setbg.gif', x, y)).toEqual([0xf6, 0xd3, 0xda, 255]);
    }
  });

  it('the maskable app icon fills its square; the other has clear rounded corners', async () => {
    expect((await pixel('client/images/icons/icon-maskable-512.png', 0, 0))[3]).toBe(255);
    expect((await pixel('client/images/icons/icon-512.png', 0, 0))[3]).toBe(0);
  });

  it('the spinner is clear around its dots, so it sits on any ground', async () => {
    expect((await pixel('client/images/loading.gif', 48, 48))[3]).toBe(0);
    expect((await pixel('client/images/loading.gif', 0, 0))[3]).toBe(0);
  });
});
