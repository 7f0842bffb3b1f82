// The icon generator on small synthetic artwork: background keying, content box, margin, area
// averaging, the ICO file, and the script's exit on a missing source.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { contentBox, generateIcons, iconSquare, keyBackground, scaleSquare, type RgbaImage } from '../../scripts/icons.ts';

const root = mkdtempSync(join(tmpdir(), 'tarv-icons-'));
/**
 * Shared by project() and the missing-source test, so no two folders under root get the same name.
 */
let n = 0;
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

function image(width: number, height: number, paint: (x: number, y: number) => [number, number, number, number]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  // Row by row, four bytes a pixel: in an image 4 wide, pixel (1, 2) starts at byte (2 * 4 + 1) *
  // 4 = 36.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(paint(x, y), (y * width + x) * 4);
  return { width, height, data };
}
/**
 * Copied into a plain array so that toEqual can compare it with a literal.
 */
const pixel = (img: RgbaImage, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));

async function project(source: RgbaImage): Promise<string> {
  const dir = join(root, `project-${n++}`);
  mkdirSync(join(dir, 'build'), { recursive: true });
  // Raw bytes carry no dimensions, so sharp must be told them. PNG is lossless: the generator
  // reads back the painted values.
  await sharp(Buffer.from(source.data), { raw: { width: source.width, height: source.height, channels: 4 } }).png().toFile(join(dir, 'build', 'logo-source.png'));
  return dir;
}

async function decode(png: Buffer): Promise<RgbaImage> {
  // ensureAlpha guarantees the four channels that pixel() strides by, even for a PNG stored
  // without alpha.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/**
 * Reads the ICO directory: a 6-byte header with the image count at byte 4, then 16 bytes per image
 * holding its length and its offset from the start of the file.
 */
function icoEntries(ico: Buffer): Array<{ size: number; png: Buffer }> {
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
    const at = 6 + 16 * i;
    const length = ico.readUInt32LE(at + 8);
    const offset = ico.readUInt32LE(at + 12);
    // The size field is one byte, so 256 is stored as 0.
    return { size: ico.readUInt8(at) || 256, png: ico.subarray(offset, offset + length) };
  });
}

describe('generateIcons', () => {
  it('keys out a white background and centres a wide graphic with an 8 % margin in every icon', async () => {
    // 600 x 500, a red 400 x 200 graphic at (100, 150) on opaque white.
    const source = image(600, 500, (x, y) => (x >= 100 && x < 500 && y >= 150 && y < 350 ? [220, 20, 30, 255] : [255, 255, 255, 255]));
    const dir = await project(source);
    const line = await generateIcons(dir);
    const ico = readFileSync(join(dir, 'build', 'icon.ico'));
    expect(line).toBe(`source 600x500 | bbox {"x":100,"y":150,"w":400,"h":200} | icon.ico ${ico.length} bytes`);
    expect(readFileSync(join(dir, 'renderer', 'logo.png'))).toEqual(readFileSync(join(dir, 'build', 'icon.png')));

    const entries = icoEntries(ico);
    expect(entries.map((e) => e.size)).toEqual([16, 24, 32, 48, 64, 128, 256]);
    for (const entry of entries) {
      const icon = await decode(entry.png);
      expect([icon.width, icon.height]).toEqual([entry.size, entry.size]);
    }
    const logo = await decode(readFileSync(join(dir, 'renderer', 'logo.png')));
    // Square side 464: the graphic spans 400/464 of the width and 200/464 of the height, centred.
    expect(pixel(logo, 128, 128)).toEqual([220, 20, 30, 255]);
    // Each output pixel covers 464 / 256 = 1.8125 source pixels, so the 32-pixel margin ends near
    // column 17.7 and the 132 empty rows above the graphic near row 72.8.
    expect(pixel(logo, 5, 128)[3]).toBe(0);
    expect(pixel(logo, 128, 40)[3]).toBe(0);
    expect(pixel(logo, 0, 0)[3]).toBe(0);
    // Columns 18 to 237 lie wholly inside the graphic, 220 in all; the blended edge columns fall
    // short of alpha 255. The bounds leave one column of tolerance.
    const opaqueColumns = Array.from({ length: 256 }, (_, x) => pixel(logo, x, 128)[3] === 255).filter(Boolean).length;
    expect(opaqueColumns).toBeGreaterThanOrEqual(219);
    expect(opaqueColumns).toBeLessThanOrEqual(221);
  });

  it('fails with exit status 1 when the source is missing', () => {
    const dir = join(root, `empty-${n++}`);
    mkdirSync(dir);
    // A child process, since the exit status and stderr belong to the script's command-line entry.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../scripts/icons.ts'), dir], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).not.toBe('');
    expect(() => statSync(join(dir, 'build', 'icon.ico'))).toThrow();
  });
});

describe('the steps', () => {
  it('leaves a source with transparency alone, light grey included', () => {
    const source = image(4, 4, (x) => (x === 0 ? [240, 240, 240, 255] : [240, 240, 240, 200]));
    // toBe checks identity: the same object comes back, not an equal copy.
    expect(keyBackground(source)).toBe(source);
    const opaque = image(2, 1, (x) => (x === 0 ? [240, 238, 235, 255] : [250, 200, 60, 255]));
    // Without transparency, the near-white pixel loses its alpha but keeps its colour bytes; the
    // saturated one is untouched.
    expect(Array.from(keyBackground(opaque).data)).toEqual([240, 238, 235, 0, 250, 200, 60, 255]);
  });

  it('takes the whole image as content when nothing is above alpha 16', () => {
    // Alpha 16 itself still counts as empty, which pins the threshold's edge.
    expect(contentBox(image(30, 20, () => [0, 0, 0, 16]))).toEqual({ x: 0, y: 0, w: 30, h: 20 });
    // The margin is 8 % of the longer side, 32 on each end: 400 + 64 = 464. Centred on (300, 250),
    // the corner is 300 - 232 = 68 and 250 - 232 = 18.
    expect(iconSquare({ x: 100, y: 150, w: 400, h: 200 })).toEqual({ x: 68, y: 18, side: 464 });
  });

  it('averages whole source pixels per span, alpha-weighted, with outside positions transparent', () => {
    // 3 x 3 into 2 x 2: spans [0,1.5) and [1.5,3) touch pixels 0-1 and 1-2.
    const source = image(3, 3, (x, y) => (x === 2 && y === 2 ? [0, 0, 255, 255] : x === 0 ? [255, 0, 0, 255] : [0, 255, 0, 0]));
    const out = scaleSquare(source, { x: 0, y: 0, side: 3 }, 2);
    expect(pixel(out, 0, 0)).toEqual([255, 0, 0, 128]); // two red of four, green weightless
    // One blue pixel of four: 255 / 4 = 63.75, rounded to 64.
    expect(pixel(out, 1, 1)).toEqual([0, 0, 255, 64]);
    // All four source pixels have alpha 0, so there is no weight to divide by; the result must be
    // plain zeros.
    expect(pixel(out, 1, 0)).toEqual([0, 0, 0, 0]);
    // The image fills a quarter of the square: the rest counts as transparent, the colour stays.
    const shifted = scaleSquare(image(2, 2, () => [10, 20, 30, 255]), { x: -2, y: 0, side: 4 }, 1);
    // 4 opaque positions of 16 give alpha 64. Weighting by alpha keeps the empty positions from
    // darkening the colour.
    expect(pixel(shifted, 0, 0)).toEqual([10, 20, 30, 64]);
    // Side 464 into 16: blocks of 29 on an integral corner, 30 on a fractional one.
    const solid = image(464, 464, (x, y) => (x < 29 && y < 29 ? [0, 0, 0, 255] : [0, 0, 0, 0]));
    expect(pixel(scaleSquare(solid, { x: 0, y: 0, side: 464 }, 16), 0, 0)[3]).toBe(255);
    // The span 0.5 to 29.5 touches pixels 0 to 29, each counted whole: 841 opaque of 900 gives
    // 238.
    expect(pixel(scaleSquare(solid, { x: 0.5, y: 0.5, side: 464 }, 16), 0, 0)[3]).toBe(Math.round((255 * 29 * 29) / 900));
  });
});
