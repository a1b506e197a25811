import { base64ToBytes } from '../core/base64';
import { ExifRestorer } from './exif-restorer';

/** Widest picture that is stored; wider ones are scaled down with their proportions kept. */
export const MAX_PICTURE_WIDTH = 3840;

export interface PictureSize {
  width: number;
  height: number;
}

/** Only the width is limited; the height follows it, rounded toward zero but never below one pixel. */
export function targetSize(width: number, height: number): PictureSize {
  if (width <= MAX_PICTURE_WIDTH) {
    return { width, height };
  }
  return {
    width: MAX_PICTURE_WIDTH,
    height: Math.max(1, Math.floor((MAX_PICTURE_WIDTH * height) / width)),
  };
}

/** The whole content of a file as a data URL. */
export function readAsDataAddress(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

function dataAddressBytes(dataURI: string): Uint8Array<ArrayBuffer> {
  return base64ToBytes(dataURI.slice(dataURI.indexOf(',') + 1).replace(/\s/g, ''));
}

/** Scales pictures down to the width limit and encodes them again in their own type. Stateless. */
export class Resizer {
  async ResizeToBase64(file: File): Promise<string> {
    return this.resize(await readAsDataAddress(file), file.type);
  }

  /** Fails when the content cannot be decoded as a picture. */
  async resize(source: string, type: string): Promise<string> {
    const picture = await createImageBitmap(this.decodable(source, type));
    try {
      return ExifRestorer.restore(source, this.encode(picture, type));
    } finally {
      picture.close();
    }
  }

  /** The bytes after the data URL's first comma; blanks in the text are ignored. */
  dataURItoBlob(dataURI: string, type: string): Blob {
    return new Blob([dataAddressBytes(dataURI)], { type });
  }

  /**
   * A JPEG is decoded without its EXIF block: the decoder would turn the picture by the
   * orientation tag, and the block travels on into the copy, so viewers would turn it twice.
   */
  private decodable(source: string, type: string): Blob {
    if (!ExifRestorer.carriesExif(source)) {
      return this.dataURItoBlob(source, type);
    }
    return new Blob([ExifRestorer.withoutExif(dataAddressBytes(source))], { type });
  }

  /** A type the encoder cannot write comes back as PNG; JPEG at the encoder's default quality. */
  private encode(picture: ImageBitmap, type: string): string {
    const size = targetSize(picture.width, picture.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) {
      throw new Error('No drawing surface is available to scale the picture.');
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, 0, 0, size.width, size.height);
    return canvas.toDataURL(type);
  }
}
