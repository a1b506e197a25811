/** How long to wait for the first paint before going on regardless: a page opened in the background never paints. */
const PAINT_DEADLINE_MS = 5000;

/** How long one turn of the work after the first paint may wait for an idle moment. */
const IDLE_DEADLINE_MS = 1000;

let painted: Promise<void> | undefined;
/** The idle turn handed out last; the next caller's turn comes after it. */
let lastTurn: Promise<void> | undefined;

/** Resolves once the page has painted its first content. */
export function firstPaint(): Promise<void> {
  painted ??= firstContentfulPaint();
  return painted;
}

function firstContentfulPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (
      typeof PerformanceObserver === 'undefined' ||
      !PerformanceObserver.supportedEntryTypes?.includes('paint')
    ) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(deadline);
      observer.disconnect();
      resolve();
    };
    const deadline = setTimeout(done, PAINT_DEADLINE_MS);
    const observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length > 0) {
        done();
      }
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

function nextIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_DEADLINE_MS });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/**
 * Resolves in an idle moment after the page has painted its first content, each caller in an idle
 * moment of its own, in the order they asked. Work the first screen does not draw (the sync loop,
 * the error tracker, the cache worker, later screens) waits for it, so on a slow phone and a weak
 * connection the first screen gets the network and the CPU, and the start of one piece of that
 * work does not run in the same task as the next one's.
 */
export function afterFirstPaint(): Promise<void> {
  const turn = (lastTurn ?? firstPaint()).then(nextIdle);
  lastTurn = turn;
  return turn;
}
