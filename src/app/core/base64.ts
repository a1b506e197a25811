/** Standard base64 (RFC 4648 alphabet, "=" padding), the app's one codec between bytes and text. */

/** The alphabet, then at most two padding symbols; a pattern without groups stays linear on photos. */
const BASE64_SYMBOLS = /^[A-Za-z0-9+/]*={0,2}$/;

/** btoa takes a binary string; building it in slices keeps large photos off the argument limit. */
const BINARY_STRING_SLICE = 0x8000;

/** Encodes all bytes with padding; zero bytes give empty text. */
export function bytesToBase64(bytes: ArrayBuffer | ArrayBufferView): string {
  const view = ArrayBuffer.isView(bytes)
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new Uint8Array(bytes);
  let binary = '';
  for (let start = 0; start < view.length; start += BINARY_STRING_SLICE) {
    binary += String.fromCharCode(...view.subarray(start, start + BINARY_STRING_SLICE));
  }
  return btoa(binary);
}

/** Decodes padded base64; text with any character outside the alphabet is refused. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0 || !BASE64_SYMBOLS.test(text)) {
    throw new Error('The text is not valid base64');
  }
  return binaryToBytes(atob(text));
}

/**
 * Decodes what is left of the text once every character outside the alphabet (padding included)
 * is dropped; a last symbol too short to make a byte is dropped too.
 */
export function looseBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const symbols = text.replace(/[^A-Za-z0-9+/]/g, '');
  return binaryToBytes(atob(symbols.slice(0, symbols.length - (symbols.length % 4 === 1 ? 1 : 0))));
}

/** Whether the text holds a character outside the alphabet and its padding symbol. */
export function hasForeignBase64Characters(text: string): boolean {
  return /[^A-Za-z0-9+/=]/.test(text);
}

function binaryToBytes(binary: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) {
    bytes[index] = binary.charCodeAt(index);
  }
  return bytes;
}
