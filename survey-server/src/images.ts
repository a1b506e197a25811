import sharp from 'sharp';

export type ImageKind = 'png' | 'jpeg';

/** Larger pictures get no thumbnail; they are refused from their header, before decoding. */
export const MAX_THUMBNAIL_SOURCE_PIXELS = 50_000_000;
/**
 * Nor does a picture longer than this on either side: decoding costs by the row, so a picture of
 * 1 x 49,999,999 pixels would take seconds per thumbnail. Cameras stay well below.
 */
export const MAX_THUMBNAIL_SOURCE_SIDE = 16_384;
/** A thumbnail is at most this many times as wide as high, so a panorama stays small. */
const MAX_THUMBNAIL_ASPECT = 8;
const JPEG_QUALITY = 85;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Tells the picture kind from its first bytes: the stated type of a photo may be wrong. */
export function imageKind(content: Buffer): ImageKind | null {
  if (content.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (content.length > 3 && content[0] === 0xff && content[1] === 0xd8 && content[2] === 0xff)
    return 'jpeg';
  return null;
}

export interface Thumbnail {
  type: string;
  content: Buffer;
}

/**
 * A PNG or JPEG picture scaled to `height` pixels, upright as a browser shows it and never larger
 * than the source; null when it is over the pixel or side limit, takes longer than `budgetMs`, or
 * cannot be read. The work runs on the image library's own threads, so the event loop stays free.
 */
export async function makeThumbnail(
  kind: ImageKind,
  content: Buffer,
  height: number,
  budgetMs: number,
): Promise<Thumbnail | null> {
  try {
    const source = await sharp(content).metadata();
    if (Math.max(source.width, source.height) > MAX_THUMBNAIL_SOURCE_SIDE) return null;
    const scaled = sharp(content, {
      limitInputPixels: MAX_THUMBNAIL_SOURCE_PIXELS,
      autoOrient: true,
    })
      .timeout({ seconds: Math.max(1, Math.ceil(budgetMs / 1000)) })
      .resize({
        height,
        width: height * MAX_THUMBNAIL_ASPECT,
        fit: 'inside',
        withoutEnlargement: true,
      });
    const encoded = kind === 'png' ? scaled.png() : scaled.jpeg({ quality: JPEG_QUALITY });
    return { type: `image/${kind}`, content: await encoded.toBuffer() };
  } catch {
    return null;
  }
}

/** A colour gradient of the given size: the demo photo, and pictures for tests and benchmarks. */
export async function samplePicture(
  kind: ImageKind,
  width: number,
  height: number,
): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const offset = (y * width + x) * 3;
      pixels[offset] = Math.round((255 * x) / width);
      pixels[offset + 1] = Math.round((255 * y) / height);
      pixels[offset + 2] = 160;
    }
  }
  const picture = sharp(pixels, { raw: { width, height, channels: 3 } });
  return (kind === 'png' ? picture.png() : picture.jpeg({ quality: JPEG_QUALITY })).toBuffer();
}

export async function imageSize(content: Buffer): Promise<{ width: number; height: number }> {
  const { width, height } = await sharp(content).metadata();
  return { width, height };
}
