/** Deeper bodies are refused: nothing the app sends nests beyond a dozen levels. */
const MAX_JSON_DEPTH = 64;

export class JsonBodyError extends Error {
  readonly statusCode = 400;
}

/** How deep arrays and objects nest in JSON text, counted without parsing it. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index++;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x7b || char === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (char === 0x7d || char === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

/** Parses a request body: bad or too deeply nested JSON is the client's fault, and "__proto__" keys are dropped. */
export function parseJsonText(text: string): unknown {
  if (nestingDepth(text) > MAX_JSON_DEPTH) {
    throw new JsonBodyError(`The body nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    const reviver = text.includes('"__proto__"')
      ? (key: string, value: unknown) => (key === '__proto__' ? undefined : value)
      : undefined;
    return JSON.parse(text, reviver) as unknown;
  } catch {
    throw new JsonBodyError('The body is not valid JSON');
  }
}
