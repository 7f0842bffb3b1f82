// Re-encoding of an image whose bytes do not match its extension; the user's file is never touched.
import { detectImageMime, type ImageMime } from './image-signature.ts';
import { mimeOf } from './sync-paths.ts';

export interface NormalizedImage {
  bytes: Buffer;
  sourceMime: ImageMime;
  targetMime: ImageMime;
  normalized: boolean;
}

const MAX_INPUT_PIXELS = 80_000_000;

export async function normalizeImageForSync(relPath: string, bytes: Uint8Array): Promise<NormalizedImage | undefined> {
  const targetMime = mimeOf(relPath);
  const sourceMime = detectImageMime(bytes);
  if (!targetMime || !sourceMime) return undefined;
  if (targetMime === sourceMime) return { bytes: Buffer.from(bytes), sourceMime, targetMime, normalized: false };

  // The image library and its native codecs load only for an image that needs it, seldom or never.
  const { default: sharp } = await import('sharp');
  const animated = targetMime === 'image/gif' || targetMime === 'image/webp';
  let image = sharp(bytes, { animated, limitInputPixels: MAX_INPUT_PIXELS }).autoOrient();
  if (targetMime === 'image/png') image = image.png({ compressionLevel: 9, adaptiveFiltering: true });
  else if (targetMime === 'image/jpeg') image = image.flatten({ background: '#ffffff' }).jpeg({ quality: 95, chromaSubsampling: '4:4:4' });
  else if (targetMime === 'image/gif') image = image.gif({ reuse: true });
  else image = image.webp({ lossless: true });
  const output = await image.toBuffer();
  if (detectImageMime(output) !== targetMime) throw new Error(`图片同步规范化失败：${relPath}`);
  return { bytes: output, sourceMime, targetMime, normalized: true };
}
