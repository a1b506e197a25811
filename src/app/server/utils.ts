import { base64ToBytes, bytesToBase64 } from '../core/base64';

export type QueryParams = Array<[name: string, value: string]>;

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
    // randomUUID exists only in secure contexts (https or localhost); a device served over plain
    // http still has getRandomValues.
    return typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : uuidFromRandomBytes();
  }

  /** Decodes standard padded base64; empty or absent text gives null. */
  static base64ToArrayBuffer(base64: string | null | undefined): ArrayBuffer | null {
    return base64 ? base64ToBytes(base64).buffer : null;
  }

  /** Encodes all bytes as standard padded base64; zero bytes give empty text. */
  static arrayBufferToBase64(bytes: ArrayBuffer | ArrayBufferView): string {
    return bytesToBase64(bytes);
  }
}

/** A version 4 UUID built from 16 random bytes, as randomUUID makes it. */
function uuidFromRandomBytes(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
