/** A random 8-4-4-4-12 lowercase hexadecimal id; it ties an answer step to its photos. */
export function guid(): string {
  // randomUUID exists only in secure contexts (https or localhost); a device served over plain
  // http still has getRandomValues.
  return typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : uuidFromRandomBytes();
}

/** A version 4 UUID built from 16 random bytes, as randomUUID makes it. */
function uuidFromRandomBytes(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
