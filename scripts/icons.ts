// Build-time icons from build/logo-source.png: the page logo, the build's icon.png and the Windows icon.ico.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
export const OPAQUE_THRESHOLD = 250;
export const BACKGROUND_MIN_BRIGHTEST = 228;
export const BACKGROUND_MAX_SPREAD = 14;
export const CONTENT_ALPHA_THRESHOLD = 16;
export const MARGIN_RATIO = 0.08;

/** 8-bit RGBA, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Square {
  x: number;
  y: number;
  side: number;
}

/** Keys a baked-in white or light grey background out of an opaque source; a source with any transparency stays as it is. */
export function keyBackground(image: RgbaImage): RgbaImage {
  const { data } = image;
  for (let i = 3; i < data.length; i += 4) if (data[i] < OPAQUE_THRESHOLD) return image;
  const out = new Uint8Array(data);
  for (let i = 0; i < out.length; i += 4) {
    const max = Math.max(out[i], out[i + 1], out[i + 2]);
    const min = Math.min(out[i], out[i + 1], out[i + 2]);
    if (max >= BACKGROUND_MIN_BRIGHTEST && max - min <= BACKGROUND_MAX_SPREAD) out[i + 3] = 0;
  }
  return { ...image, data: out };
}

/** The smallest rectangle holding every pixel above the content threshold; the whole image when none is. */
export function contentBox(image: RgbaImage): Box {
  const { width, height, data } = image;
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3] <= CONTENT_ALPHA_THRESHOLD) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (maxX < 0) return { x: 0, y: 0, w: width, h: height };
  return { x: minX, y: minY, w: maxX - minX + 1, h: maxY - minY + 1 };
}

/** The content centred in a square with a margin of 8 % of its longer side; the corner may be fractional. */
export function iconSquare(box: Box): Square {
  const longer = Math.max(box.w, box.h);
  const side = longer + 2 * Math.round(MARGIN_RATIO * longer);
  return { x: box.x + box.w / 2 - side / 2, y: box.y + box.h / 2 - side / 2, side };
}

// Float error must not make an exact boundary touch one more pixel.
const EPSILON = 1e-9;

/** Area averaging of whole source pixels: alpha is the mean, colours are alpha-weighted; outside the image is transparent. */
export function scaleSquare(image: RgbaImage, square: Square, size: number): RgbaImage {
  const { width, height, data } = image;
  const scale = square.side / size;
  const out = new Uint8Array(size * size * 4);
  const spans = (origin: number) =>
    Array.from({ length: size }, (_, o) => [Math.floor(origin + o * scale + EPSILON), Math.ceil(origin + (o + 1) * scale - EPSILON)] as const);
  const xSpans = spans(square.x);
  const ySpans = spans(square.y);
  for (let oy = 0; oy < size; oy++) {
    const [y0, y1] = ySpans[oy];
    for (let ox = 0; ox < size; ox++) {
      const [x0, x1] = xSpans[ox];
      let count = 0;
      let alpha = 0;
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          count++;
          if (x < 0 || y < 0 || x >= width || y >= height) continue;
          const i = (y * width + x) * 4;
          const a = data[i + 3];
          alpha += a;
          red += data[i] * a;
          green += data[i + 1] * a;
          blue += data[i + 2] * a;
        }
      }
      if (count === 0 || alpha === 0) continue;
      const o = (oy * size + ox) * 4;
      out[o] = Math.round(red / alpha);
      out[o + 1] = Math.round(green / alpha);
      out[o + 2] = Math.round(blue / alpha);
      out[o + 3] = Math.round(alpha / count);
    }
  }
  return { width: size, height: size, data: out };
}

/** An ICO file whose entries are PNG images (the form Windows reads since Vista). */
export function icoFile(entries: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + 16 * entries.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  let offset = header.length;
  entries.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    // 256 is written as 0: the field holds one byte.
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...entries.map((e) => e.png)]);
}

async function readRgba(file: string): Promise<RgbaImage> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) throw new Error(`不支持的图像通道数：${info.channels}`);
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

function encodePng(image: RgbaImage): Promise<Buffer> {
  return sharp(Buffer.from(image.data), { raw: { width: image.width, height: image.height, channels: 4 } }).png().toBuffer();
}

function writeOutput(file: string, bytes: Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

/** Writes every icon below `root` and answers the summary line. */
export async function generateIcons(root: string): Promise<string> {
  const source = await readRgba(join(root, 'build', 'logo-source.png'));
  const keyed = keyBackground(source);
  const box = contentBox(keyed);
  const square = iconSquare(box);
  const pngs: Array<{ size: number; png: Buffer }> = [];
  for (const size of ICON_SIZES) pngs.push({ size, png: await encodePng(scaleSquare(keyed, square, size)) });
  const logo = pngs[pngs.length - 1].png;
  writeOutput(join(root, 'renderer', 'logo.png'), logo);
  writeOutput(join(root, 'build', 'icon.png'), logo);
  const ico = join(root, 'build', 'icon.ico');
  writeOutput(ico, icoFile(pngs));
  return `source ${source.width}x${source.height} | bbox ${JSON.stringify(box)} | icon.ico ${statSync(ico).size} bytes`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  // An optional project folder; the one this script lives in by default.
  generateIcons(process.argv[2] ? resolve(process.argv[2]) : root).then(
    (line) => console.log(line),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
