import { Resizer } from '../../src/app/photos/resize-image';
import { BenchResult, measure } from './measure';

/** A 12-megapixel camera picture. */
const WIDTH = 4000;
const HEIGHT = 3000;
const MAX_WIDTH = 3840;

/**
 * A camera's EXIF block: a little-endian TIFF header and one entry, orientation 1 (upright),
 * so the picture decodes the same whether or not a decoder honours the tag.
 */
const EXIF_BLOCK = new Uint8Array([
  0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x49, 0x49, 0x2a, 0x00, 0x08, 0x00,
  0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00,
  0x00, 0x00, 0x00, 0x00,
]);

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The browser's own base64 codec, the quickest there is. */
interface Base64Codec {
  fromBase64(text: string): Uint8Array<ArrayBuffer>;
}

function bytesOf(address: string): Uint8Array<ArrayBuffer> {
  return (Uint8Array as unknown as Base64Codec).fromBase64(address.slice(address.indexOf(',') + 1));
}

function addressOf(bytes: Uint8Array): string {
  return JPEG_PREFIX + (bytes as unknown as { toBase64(): string }).toBase64();
}

/** The JPEG with the block placed right after its start-of-image marker. */
function withBlock(jpeg: Uint8Array, block: Uint8Array): Uint8Array {
  const joined = new Uint8Array(jpeg.length + block.length);
  joined.set(jpeg.subarray(0, 2));
  joined.set(block, 2);
  joined.set(jpeg.subarray(2), 2 + block.length);
  return joined;
}

/** A camera-sized JPEG with an EXIF block and enough detail that encoding is real work. */
function cameraPicture(): string {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, '#1b4f72');
  gradient.addColorStop(1, '#f5b041');
  context.fillStyle = gradient;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  for (let index = 0; index < 4000; index++) {
    context.fillStyle = `hsl(${(index * 37) % 360} 70% 50%)`;
    context.fillRect((index * 7919) % WIDTH, (index * 104729) % HEIGHT, 40, 40);
  }
  return addressOf(withBlock(bytesOf(canvas.toDataURL('image/jpeg')), EXIF_BLOCK));
}

/**
 * The same work in plain calls: decode without turning by the tag, draw with the same smoothing,
 * encode, and carry the camera's block into the copy.
 */
async function rawResize(source: string): Promise<string> {
  const bytes = bytesOf(source);
  const blockLength = 2 + ((bytes[4] << 8) | bytes[5]);
  const block = bytes.slice(2, 2 + blockLength);
  const picture = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), {
    imageOrientation: 'none',
  });
  const canvas = document.createElement('canvas');
  canvas.width = MAX_WIDTH;
  canvas.height = Math.floor((MAX_WIDTH * picture.height) / picture.width);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, canvas.width, canvas.height);
  picture.close();
  return addressOf(withBlock(bytesOf(canvas.toDataURL('image/jpeg')), block));
}

/** Scaling a camera picture down to the stored width. */
export async function resizeBenchmarks(): Promise<BenchResult[]> {
  const source = cameraPicture();
  return measure({
    name: `resize of a ${WIDTH} x ${HEIGHT} camera JPEG with EXIF to ${MAX_WIDTH} wide; baseline: raw canvas, same smoothing`,
    runs: 5,
    app: async () => {
      // The copy comes back as bare base64 with the camera's block carried over.
      const head = atob((await new Resizer().resize(source, 'image/jpeg')).slice(0, 64));
      if (!head.startsWith('\xff\xd8') || !head.includes('Exif')) {
        throw new Error('the resized picture is not a JPEG with its EXIF block');
      }
    },
    baseline: () => rawResize(source),
  });
}
