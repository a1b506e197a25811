/** Record ids go into request paths, queries and bodies; anything but a whole number is refused. */
export function requireRecordId(id: number, kind: string): number {
  if (!Number.isSafeInteger(id)) {
    throw new Error(`Not a ${kind} id: ${String(id)}`);
  }
  return id;
}

/** A list answer that is not a list (a sign-in page of a public network, say) is refused whole. */
export function requireList<T>(answer: unknown, what: string): T[] {
  if (!Array.isArray(answer)) {
    throw new Error(`The server sent ${what} that is not a list`);
  }
  return answer as T[];
}

/** A questionnaire that is not an object would otherwise be stored as an empty survey. */
export function requireObject<T>(answer: unknown, what: string): T {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new Error(`The server sent ${what} that is not an object`);
  }
  return answer as T;
}
