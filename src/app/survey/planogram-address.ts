export const PLANOGRAM_FRAGMENT = '#t-storefixtures';

/**
 * The store's planogram page, or undefined when the address the server gave is not an absolute
 * http or https address (a script address must never be opened from the app).
 */
export function planogramAddress(
  vmpStoreLink: string | null | undefined,
  storeID: string | null | undefined,
): string | undefined {
  if (!vmpStoreLink) {
    return undefined;
  }
  let address: URL;
  try {
    address = new URL(vmpStoreLink + (storeID ?? '') + PLANOGRAM_FRAGMENT);
  } catch {
    return undefined;
  }
  return address.protocol === 'http:' || address.protocol === 'https:' ? address.href : undefined;
}
