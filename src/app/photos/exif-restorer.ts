import { bytesToBase64, hasForeignBase64Characters, looseBase64ToBytes } from '../core/base64';

/** The standard base64 alphabet followed by the padding symbol. */
export const KEY_STR = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';

export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

const INVALID_BASE64_ALERT = [
  'There were invalid base64 characters in the input text.',
  "Valid base64 characters are A-Z, a-z, 0-9, '+', '/',and '='",
  'Expect errors in decoding.',
].join('\n');

const MARKER = 0xff;
const START_OF_IMAGE = 0xd8;
const START_OF_SCAN = 0xda;
const APP1 = 0xe1;
/** "Exif" and two zero bytes open the content of an EXIF block; an XMP block is APP1 too. */
const EXIF_SIGNATURE = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
/** Marker and length come before a segment's content. */
const SEGMENT_HEADER_LENGTH = 4;
/** The encoder's start of image and the first byte of the next marker come before this offset. */
const FIRST_INSERT_SEARCH_OFFSET = 3;

/** True when the picture is a JPEG data URL, the only kind whose EXIF block is carried over. */
function carriesExif(source: string): boolean {
  return source.startsWith(JPEG_DATA_PREFIX);
}

/** Base64 with "=" padding. */
function encode64(bytes: Uint8Array): string {
  return bytesToBase64(bytes);
}

/** Decodes base64; characters outside the alphabet are announced, then dropped. */
function decode64(text: string): Uint8Array {
  if (hasForeignBase64Characters(text)) {
    window.alert(INVALID_BASE64_ALERT);
  }
  return looseBase64ToBytes(text);
}

/**
 * The segments of a JPEG before its start of scan; a source without one is walked to its end.
 * Any number of 0xFF fill bytes may come before a marker: they belong to no segment.
 */
function slice2Segments(bytes: Uint8Array): Uint8Array[] {
  const segments: Uint8Array[] = [];
  let offset = 0;
  while (offset + 1 < bytes.length) {
    if (bytes[offset] === MARKER && bytes[offset + 1] === MARKER) {
      offset += 1;
      continue;
    }
    if (bytes[offset] === MARKER && bytes[offset + 1] === START_OF_SCAN) {
      break;
    }
    if (bytes[offset] === MARKER && bytes[offset + 1] === START_OF_IMAGE) {
      offset += 2;
      continue;
    }
    const length = 256 * (bytes[offset + 2] ?? 0) + (bytes[offset + 3] ?? 0);
    const end = offset + 2 + length;
    segments.push(bytes.subarray(offset, end));
    offset = end;
  }
  return segments;
}

/** The first APP1 segment that holds EXIF data (an XMP block may come first), or an empty block. */
function getExifArray(segments: readonly Uint8Array[]): Uint8Array {
  return segments.find(isExifBlock) ?? new Uint8Array(0);
}

function isExifBlock(segment: Uint8Array): boolean {
  return (
    segment[0] === MARKER &&
    segment[1] === APP1 &&
    EXIF_SIGNATURE.every((byte, i) => segment[SEGMENT_HEADER_LENGTH + i] === byte)
  );
}

/** The scaled JPEG's bytes with the block placed before its second marker (after JFIF APP0). */
function insertExif(scaled: string, exif: Uint8Array): Uint8Array {
  const bytes = decode64(scaled.replace(JPEG_DATA_PREFIX, ''));
  const at = bytes.indexOf(MARKER, FIRST_INSERT_SEARCH_OFFSET);
  if (at < 0) {
    return bytes;
  }
  const joined = new Uint8Array(bytes.length + exif.length);
  joined.set(bytes.subarray(0, at), 0);
  joined.set(exif, at);
  joined.set(bytes.subarray(at), at + exif.length);
  return joined;
}

/**
 * The JPEG without its EXIF blocks, so a decoder cannot turn it by their orientation tag before
 * the tag travels on into the copy. XMP blocks stay: decoders do not turn pictures by them.
 */
function withoutExif(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const blocks = slice2Segments(bytes).filter(isExifBlock);
  if (blocks.length === 0) {
    return bytes;
  }
  const kept = new Uint8Array(
    bytes.length - blocks.reduce((total, block) => total + block.length, 0),
  );
  let from = 0;
  let to = 0;
  for (const block of blocks) {
    const start = block.byteOffset - bytes.byteOffset;
    kept.set(bytes.subarray(from, start), to);
    to += start - from;
    from = start + block.length;
  }
  kept.set(bytes.subarray(from), to);
  return kept;
}

function exifManipulation(scaled: string, segments: readonly Uint8Array[]): Uint8Array {
  return insertExif(scaled, getExifArray(segments));
}

/**
 * The scaled picture carrying the source's EXIF block, as bare base64 text; any other pair
 * comes back as the scaled data URL unchanged. Re-encoding drops JPEG metadata, and the
 * orientation tag in it is what makes viewers turn a camera picture upright.
 */
function restore(source: string, scaled: string): string {
  if (!carriesExif(source) || !carriesExif(scaled)) {
    return scaled;
  }
  const segments = slice2Segments(decode64(source.slice(JPEG_DATA_PREFIX.length)));
  return encode64(exifManipulation(scaled, segments));
}

/** Carries the EXIF block of a JPEG over into its re-encoded copy. Stateless. */
export const ExifRestorer = {
  KEY_STR,
  carriesExif,
  restore,
  slice2Segments,
  getExifArray,
  insertExif,
  exifManipulation,
  withoutExif,
  encode64,
  decode64,
} as const;
