const OUTSIDE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:', 'tel:']);
/** The sanitizer's mark on an address it did not trust as written (such as one with blanks). */
const SANITIZER_MARK = 'unsafe:';

/**
 * Where a link in a survey introduction may go, read as the browser would: resolved against the
 * page, blanks around it ignored. Only a web, mail or phone address off the app's own origin opens
 * outside the app; anything else (relative, fragment, "http:surveys", script) goes nowhere.
 */
export function introductionLinkTarget(
  href: string | null | undefined,
  page: string,
): string | undefined {
  let written = href?.trim() ?? '';
  if (written.startsWith(SANITIZER_MARK)) {
    written = written.slice(SANITIZER_MARK.length).trim();
  }
  if (written === '') {
    return undefined;
  }
  let address: URL;
  try {
    address = new URL(written, page);
  } catch {
    return undefined;
  }
  if (!OUTSIDE_PROTOCOLS.has(address.protocol)) {
    return undefined;
  }
  const web = address.protocol === 'http:' || address.protocol === 'https:';
  return web && address.origin === new URL(page).origin ? undefined : address.href;
}
