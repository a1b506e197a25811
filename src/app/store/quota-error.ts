/** True when a write failed because the device has no room left, whether Dexie wrapped the error or not. */
export function isQuotaError(failure: unknown): boolean {
  const named = (value: unknown): string | undefined =>
    typeof value === 'object' && value !== null && 'name' in value
      ? String((value as { name: unknown }).name)
      : undefined;
  if (named(failure) === 'QuotaExceededError') {
    return true;
  }
  const inner =
    typeof failure === 'object' && failure !== null && 'inner' in failure
      ? (failure as { inner: unknown }).inner
      : undefined;
  return named(inner) === 'QuotaExceededError';
}
