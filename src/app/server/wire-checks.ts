/** Record ids go into request paths, queries and bodies; anything but a whole number is refused. */
export function requireRecordId(id: number, kind: string): number {
  if (!Number.isSafeInteger(id)) {
    throw new Error(`Not a ${kind} id: ${String(id)}`);
  }
  return id;
}
