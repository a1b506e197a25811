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

  /** Decodes standard padded base64; empty or absent text gives null. */
  static base64ToArrayBuffer(base64: string | null | undefined): ArrayBuffer | null {
    return base64 ? base64ToBytes(base64).buffer : null;
  }

  /** Encodes all bytes as standard padded base64; zero bytes give empty text. */
  static arrayBufferToBase64(bytes: ArrayBuffer | ArrayBufferView): string {
    return bytesToBase64(bytes);
  }
}
