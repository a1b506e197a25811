/** Query values that open something without signing in, or are credentials. */
const SENSITIVE_QUERY_KEYS = new Set(['reportid', 'authtoken', 'clientcode', 'token', 'password']);
/** Photo addresses need no credentials: their id is the secret. */
const PHOTO_ID_IN_PATH = /(\/SurveyPhotos\/(?:Get|Thumbnail)\/)[^/?#]+/gi;
const HIDDEN = '-hidden-';
/** An address may carry another one in a parameter (the viewer's `url=`), which may carry a third. */
const MAX_NESTING = 3;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The address as logged: report ids, photo ids and credentials are hidden wherever they occur. */
export function redactUrl(url: string, nesting = 0): string {
  const queryStart = url.indexOf('?');
  const rawPath = queryStart < 0 ? url : url.slice(0, queryStart);
  const query = queryStart < 0 ? '' : url.slice(queryStart + 1);
  const pathText = decoded(rawPath);
  const path = pathText.replace(PHOTO_ID_IN_PATH, `$1${HIDDEN}`);
  const logPath = path === pathText ? rawPath : path;
  if (!query) return logPath;
  const params = new URLSearchParams(query);
  let changed = false;
  for (const [key, value] of [...params.entries()]) {
    const inner = value.includes('%') ? decoded(value) : value;
    const redacted = SENSITIVE_QUERY_KEYS.has(key.toLowerCase())
      ? HIDDEN
      : nesting < MAX_NESTING
        ? redactUrl(inner, nesting + 1)
        : inner;
    if (redacted !== inner) {
      params.set(key, redacted);
      changed = true;
    }
  }
  return `${logPath}?${changed ? params.toString() : query}`;
}
