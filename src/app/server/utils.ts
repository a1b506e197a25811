const NOT_BUILT = 'Utils: not built yet';

export type QueryParams = Array<[name: string, value: string]>;

/** Stateless helpers shared across the app. */
export class Utils {
  static buildQueryParams(filter: object): QueryParams {
    throw new Error(NOT_BUILT + String(filter));
  }
  static guid(): string {
    throw new Error(NOT_BUILT);
  }
  static base64ToArrayBuffer(base64: string | null | undefined): ArrayBuffer | null {
    throw new Error(NOT_BUILT + String(base64));
  }
  static arrayBufferToBase64(bytes: ArrayBuffer): string {
    throw new Error(NOT_BUILT + String(bytes));
  }
}
