import { format } from 'date-fns';
import { SurveyPhoto } from '../store/records';
import { PLACEHOLDER_IMAGE } from './placeholder-image';

/** A photo record as the panel lists it, with the address its image is shown from. */
export interface PhotoListEntry extends SurveyPhoto {
  url: string;
}

export type DisplaySize = 'thumbnail' | 'full';

/** Names any content as PNG: the image display recognises the real format from the bytes. */
export const PNG_DISPLAY_PREFIX = 'data:image/png;base64, ';

/** The panel's only special value: any file, stored whole. Every other value means images only. */
export const ANY_FILE = '*';

export const INVALID_IMAGE_MESSAGE =
  'Only images (jpg, png, gif, ...) may be uploaded. SVG images are not supported.';

/** How far the attached files go towards the photos the question needs; nothing when it needs none. */
export function photosNeededText(attached: number, required: number): string | undefined {
  return required > 0 ? `${attached} of ${required} needed` : undefined;
}

const HEIC_TYPES = /^image\/hei[cf](-sequence)?$/i;
const HEIC_NAME = /\.hei[cf]$/i;

/** A HEIC or HEIF picture, which the browser cannot decode to scale it. */
export function isHeicPicture(file: Pick<File, 'name' | 'type'>): boolean {
  return HEIC_TYPES.test(file.type) || HEIC_NAME.test(file.name);
}

export const HEIC_MESSAGE =
  'HEIC pictures cannot be attached as photos. Choose a JPEG or PNG picture, or set the camera to take JPEG pictures (on an iPhone: Settings, Camera, Formats, Most Compatible).';

/** Not an image, or an SVG picture, which may carry scripts and is not scaled. */
export function isInvalidFile(photo: Pick<SurveyPhoto, 'type'>): boolean {
  return !photo.type.startsWith('image/') || photo.type.startsWith('image/svg');
}

/**
 * The address the content can be shown from without the server, or undefined when the record
 * must be shown from the server's addresses. Text that looks like an address but is not a data
 * URL is never loaded (it came from outside and would make the display fetch it): the
 * placeholder stands in for it.
 */
export function localDisplayAddress(
  photo: Pick<SurveyPhoto, 'data' | 'base64'>,
  bytesToBase64: (bytes: ArrayBuffer) => string,
): string | undefined {
  if (photo.data && photo.data.byteLength > 0) {
    return PNG_DISPLAY_PREFIX + bytesToBase64(photo.data);
  }
  if (!photo.base64) {
    return undefined;
  }
  if (photo.base64.indexOf(',', 1) < 0) {
    return PNG_DISPLAY_PREFIX + photo.base64;
  }
  return photo.base64.startsWith('data:') ? photo.base64 : PLACEHOLDER_IMAGE;
}

/** "YYYYMMDD_hhmmssSS.png" in local time: hour on the 12-hour clock, then hundredths of the second. */
export function cameraPictureName(taken: Date): string {
  const hundredths = Math.floor(taken.getMilliseconds() / 10);
  return `${format(taken, 'yyyyMMdd_hhmmss')}${String(hundredths).padStart(2, '0')}.png`;
}

/** A record for content made or chosen on this device, waiting to be sent. */
export function newDevicePhoto(
  fields: Pick<SurveyPhoto, 'name' | 'type' | 'answerGuid' | 'lastModifiedDate' | 'base64'>,
): SurveyPhoto {
  return { ...fields, data: null, isSynced: false, origin: 'device' };
}

/** The size of a record's content in bytes, read from its base64 text without decoding it. */
export function contentByteLength(photo: Pick<SurveyPhoto, 'data' | 'base64'>): number {
  if (photo.data) {
    return photo.data.byteLength;
  }
  const text = photo.base64 ?? '';
  const symbols = text.slice(text.indexOf(',') + 1).replace(/[\s=]/g, '').length;
  return Math.floor((symbols * 3) / 4);
}

const BYTES_PER_MB = 1_000_000;

function megabytes(bytes: number): string {
  return `${(bytes / BYTES_PER_MB).toFixed(1).replace(/\.0$/, '')} MB`;
}

/** Names both the file's size and the limit, so the worker knows what would fit. */
export function tooLargeMessage(size: number, limit: number): string {
  return `This file is too large to attach (${megabytes(size)}). Files of up to ${megabytes(limit)} can be sent to the survey server.`;
}
