/** How long to wait for the first screen's paint before going on regardless: a page opened in the background never paints. */
const PAINT_DEADLINE_MS = 5000;

/** How long one turn of the work after the first paint may wait for an idle moment. */
const IDLE_DEADLINE_MS = 1000;

let painted: Promise<void> | undefined;
/** The idle turn handed out last; the next caller's turn comes after it. */
let lastTurn: Promise<void> | undefined;
let markScreenShown: () => void = () => undefined;
const screenShown = new Promise<void>((resolve) => (markScreenShown = resolve));

/**
 * Told by the shell once the first screen the user came for has been drawn. The landing page
 * draws nothing and an install banner may paint first, so the page's first paint alone would
 * start the work below while a signed-in device is still opening its list.
 */
export function firstScreenShown(): void {
  markScreenShown();
}

/** Resolves once the page has painted its first screen (at most a few seconds after start). */
export function firstPaint(): Promise<void> {
  painted ??= paintTimingKnown()
    ? Promise.race([
        Promise.all([firstContentfulPaint(), screenShown]).then(() => undefined),
        deadline(),
      ])
    : Promise.resolve();
  return painted;
}

function paintTimingKnown(): boolean {
  return (
    typeof PerformanceObserver !== 'undefined' &&
    (PerformanceObserver.supportedEntryTypes?.includes('paint') ?? false)
  );
}

function deadline(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, PAINT_DEADLINE_MS));
}

function firstContentfulPaint(): Promise<void> {
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length > 0) {
        observer.disconnect();
        resolve();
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
