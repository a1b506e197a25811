import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export type ImageKind = 'png' | 'jpeg';

interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Tells the picture kind from its first bytes: the stated type of a photo may be wrong. */
export function imageKind(content: Buffer): ImageKind | null {
  if (content.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (content.length > 3 && content[0] === 0xff && content[1] === 0xd8 && content[2] === 0xff)
    return 'jpeg';
  return null;
}

function decode(kind: ImageKind, content: Buffer): Bitmap {
  if (kind === 'png') return PNG.sync.read(content);
  return jpeg.decode(content, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: 100,
    maxMemoryUsageInMB: 1024,
  });
}

function encode(kind: ImageKind, bitmap: Bitmap): Buffer {
  if (kind === 'png') {
    const png = new PNG({ width: bitmap.width, height: bitmap.height });
    Buffer.from(bitmap.data.buffer, bitmap.data.byteOffset, bitmap.data.byteLength).copy(png.data);
    return PNG.sync.write(png);
  }
  return Buffer.from(jpeg.encode({ ...bitmap, data: Buffer.from(bitmap.data) }, 85).data);
}

/** Scales to the given height, averaging the source pixels each target pixel covers. */
export function scaleToHeight(source: Bitmap, height: number): Bitmap {
  const width = Math.max(1, Math.round((source.width * height) / source.height));
  const data = new Uint8Array(width * height * 4);
  const xRatio = source.width / width;
  const yRatio = source.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * yRatio);
    const y1 = Math.max(y0 + 1, Math.min(source.height, Math.floor((y + 1) * yRatio)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * xRatio);
      const x1 = Math.max(x0 + 1, Math.min(source.width, Math.floor((x + 1) * xRatio)));
      const sums = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const offset = (sy * source.width + sx) * 4;
          for (let channel = 0; channel < 4; channel++)
            sums[channel] += source.data[offset + channel];
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const target = (y * width + x) * 4;
      for (let channel = 0; channel < 4; channel++)
        data[target + channel] = Math.round(sums[channel] / count);
    }
  }
  return { width, height, data };
}

export interface Thumbnail {
  type: string;
  content: Buffer;
}

/** A PNG or JPEG picture scaled to `height` pixels; null for anything else or a picture that cannot be read. */
export function makeThumbnail(content: Buffer, height: number): Thumbnail | null {
  const kind = imageKind(content);
  if (!kind) return null;
  try {
    const scaled = scaleToHeight(decode(kind, content), height);
    return { type: kind === 'png' ? 'image/png' : 'image/jpeg', content: encode(kind, scaled) };
  } catch {
    return null;
  }
}

export function imageSize(content: Buffer): { width: number; height: number } {
  const kind = imageKind(content);
  if (!kind) throw new Error('not a PNG or JPEG picture');
  const { width, height } = decode(kind, content);
  return { width, height };
}
