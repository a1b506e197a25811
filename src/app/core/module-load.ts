/** What a worker is told when a part of the app cannot be fetched (offline, without the cache). */
export const MODULE_LOAD_FAILED_MESSAGE =
  'This part of the app could not be loaded. Check the network connection and try again.';
/** Long enough to read the message above. */
export const MODULE_LOAD_NOTICE_MS = 5000;

/** How browsers word a dynamic import that could not be fetched, with the file's address. */
const MODULE_LOAD_FAILURE =
  /(?:dynamically imported module|Importing a module script failed|error loading dynamically imported module)(?::\s*(\S+))?/i;

let fetchesAnew = 0;

/** A dynamic import that failed because its file could not be fetched, not because it threw. */
export function isModuleLoadFailure(failure: unknown): failure is TypeError {
  return failure instanceof TypeError && MODULE_LOAD_FAILURE.test(failure.message);
}

/**
 * Imports a module. The browser keeps a failed import for the life of the page, so a file that
 * could not be fetched is fetched again under an address of its own; a module that threw is not.
 */
export async function importAnew<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (failure) {
    const address = isModuleLoadFailure(failure)
      ? MODULE_LOAD_FAILURE.exec(failure.message)?.[1]
      : undefined;
    if (!address) {
      throw failure;
    }
    fetchesAnew += 1;
    const anew = new URL(address, document.baseURI);
    anew.searchParams.set('fetch', String(fetchesAnew));
    // The same file as the one `load` names, so it has the same exports.
    return (await import(/* @vite-ignore */ anew.href)) as T;
  }
}

/**
 * Loads a part of the app on demand. When its files cannot be fetched, `onFailure` tells the
 * worker and the result is undefined; the next call fetches them again.
 */
export async function loadModule<T>(
  load: () => Promise<T>,
  onFailure: () => void,
): Promise<T | undefined> {
  try {
    return await load();
  } catch (failure) {
    if (!isModuleLoadFailure(failure)) {
      throw failure;
    }
    onFailure();
    return undefined;
  }
}

/**
 * A load that runs once: its promise serves every later call, and is forgotten when it fails, so
 * the next call tries again.
 */
export function onceUntilFailure<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    });
    return loading;
  };
}
