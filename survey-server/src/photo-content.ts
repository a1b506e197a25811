import { createHash } from 'node:crypto';
import { parseJsonText } from './json-body';

const DATA_URL = /^data:([^;,]*)(?:;[^,]*)?;base64,/i;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export class PhotoContentError extends Error {
  readonly statusCode = 400;
}

/** A photo push read from its JSON text: the body with `data` emptied, and the photo's bytes. */
export interface DecodedPhotoPush {
  /** What the schema checks; `data` is empty, its bytes are in `content`. */
  body: unknown;
  content: Buffer;
  contentHash: string;
  /** The type a data address names, for a push that states none. */
  dataUrlType: string | null;
}

function isByte(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;
}

/** The photo's bytes: the byte list when given, else the decoded base64 text (bare or a data address). */
function photoContent(
  data: unknown,
  base64: unknown,
): { content: Buffer; dataUrlType: string | null } {
  if (Array.isArray(data) && data.length > 0) {
    if (!data.every(isByte)) throw new PhotoContentError('data must be a list of bytes (0 to 255)');
    return { content: Buffer.from(data as number[]), dataUrlType: null };
  }
  const text = (typeof base64 === 'string' ? base64 : '').trim();
  const match = DATA_URL.exec(text);
  const encoded = (match ? text.slice(match[0].length) : text).replace(/\s+/g, '');
  if (!encoded)
    throw new PhotoContentError('The photo has no content: data is empty and base64 is empty');
  if (!BASE64_TEXT.test(encoded) || encoded.length % 4 === 1) {
    throw new PhotoContentError('base64 is not valid base64 text');
  }
  return { content: Buffer.from(encoded, 'base64'), dataUrlType: match?.[1] || null };
}

/**
 * Parses a photo push and decodes its content: the costly part of a push of tens of megabytes,
 * which runs on the photo worker thread. A body that is not an object is left to the schema.
 */
export function decodePhotoPush(text: string): DecodedPhotoPush {
  const body = parseJsonText(text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { body, content: Buffer.alloc(0), contentHash: '', dataUrlType: null };
  }
  const fields = body as Record<string, unknown>;
  const { content, dataUrlType } = photoContent(fields['data'], fields['base64']);
  return {
    body: Array.isArray(fields['data']) ? { ...fields, data: [] } : fields,
    content,
    contentHash: createHash('sha256').update(content).digest('hex'),
    dataUrlType,
  };
}
