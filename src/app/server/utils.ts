export type QueryParams = Array<[name: string, value: string]>;

const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** btoa takes a binary string; building it in slices keeps large photos off the argument limit. */
const BINARY_STRING_SLICE = 0x8000;

/** Stateless helpers shared across the app. */
export class Utils {
  /** One name/value pair per property, in the object's own order; null and absent values are left out. */
  static buildQueryParams(filter: object): QueryParams {
    const params: QueryParams = [];
    for (const [name, value] of Object.entries(filter) as Array<[string, unknown]>) {
      if (value === null || value === undefined) {
        continue;
      }
      params.push([name, value instanceof Date ? value.toISOString() : String(value)]);
    }
    return params;
  }

  /** A random 8-4-4-4-12 lowercase hexadecimal id; it ties an answer step to its photos. */
  static guid(): string {
    const group = (): string =>
      Math.floor(65536 * (1 + Math.random()))
        .toString(16)
        .substring(1);
    return `${group()}${group()}-${group()}-${group()}-${group()}-${group()}${group()}${group()}`;
  }

  /** Decodes standard padded base64; empty or absent text gives null. */
  static base64ToArrayBuffer(base64: string | null | undefined): ArrayBuffer | null {
    if (!base64) {
      return null;
    }
    if (!BASE64_TEXT.test(base64)) {
      throw new Error('The text is not valid base64');
    }
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) {
      bytes[index] = binary.charCodeAt(index);
    }
    return bytes.buffer;
  }

  /** Encodes all bytes as standard padded base64; zero bytes give empty text. */
  static arrayBufferToBase64(bytes: ArrayBuffer | ArrayBufferView): string {
    const view = ArrayBuffer.isView(bytes)
      ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      : new Uint8Array(bytes);
    let binary = '';
    for (let start = 0; start < view.length; start += BINARY_STRING_SLICE) {
      binary += String.fromCharCode(...view.subarray(start, start + BINARY_STRING_SLICE));
    }
    return btoa(binary);
  }
}
