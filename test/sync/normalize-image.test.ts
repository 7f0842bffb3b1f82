/*
 * Checks normalizeImageForSync against small images made on the spot. The path's extension sets
 * the target format and the bytes themselves set the source format, so each case pairs a name with
 * content that agrees, disagrees or is no image. The outcomes differ: a result with the bytes,
 * undefined when there is nothing to convert, or a rejection when decoding fails.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { detectImageMime, normalizeImageForSync } from '../../sync/index.ts';

const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp') =>
  sharp({ create: { width: 8, height: 6, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 0.5 } } })[format]().toBuffer();

describe('normalizeImageForSync', () => {
  it('re-encodes a JPEG named .png as PNG and leaves the input as it was', async () => {
    const jpeg = await picture('jpeg');
    // Buffer.from copies the bytes, so a change made in place would show in the comparison below;
    // a second reference would only be compared with itself.
    const before = Buffer.from(jpeg);
    const result = await normalizeImageForSync('shots/screenshot.png', jpeg);
    expect(result).toMatchObject({ sourceMime: 'image/jpeg', targetMime: 'image/png', normalized: true });
    expect(detectImageMime(result!.bytes)).toBe('image/png');
    expect(jpeg.equals(before)).toBe(true);
  });

  it.each([
    ['a.jpg', 'png', 'image/jpeg'],
    ['a.gif', 'png', 'image/gif'],
    ['a.webp', 'jpeg', 'image/webp'],
  ] as const)('re-encodes into %s', async (relPath, source, target) => {
    const result = await normalizeImageForSync(relPath, await picture(source));
    expect(detectImageMime(result!.bytes)).toBe(target);
    // The signature alone could sit on an unreadable file, so sharp also reads the output and must
    // find the 8 pixels of width that picture drew.
    expect((await sharp(result!.bytes).metadata()).width).toBe(8);
  });

  it('hands back matching bytes untouched', async () => {
    const png = await picture('png');
    const result = await normalizeImageForSync('a.png', png);
    expect(result).toMatchObject({ sourceMime: 'image/png', targetMime: 'image/png', normalized: false });
    expect(result!.bytes.equals(png)).toBe(true);
  });

  it('yields nothing for text under an image name or an image under a document name', async () => {
    expect(await normalizeImageForSync('a.png', Buffer.from('not an image'))).toBeUndefined();
    expect(await normalizeImageForSync('a.md', await picture('png'))).toBeUndefined();
  });

  it('passes the image processor error on for a broken image', async () => {
    // The three leading bytes mark a JPEG, so unlike the plain text above this passes detection
    // and fails only once the zeros after them are decoded.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(20)]);
    await expect(normalizeImageForSync('a.png', broken)).rejects.toThrow();
  });
});
