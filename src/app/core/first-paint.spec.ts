/** A browser whose first paint and idle moments the test makes happen. */
function fakeBrowser() {
  // Stays undefined until the module builds its observer, which happens inside the first
  // `firstPaint()` call; `paint()` before that does nothing.
  let paintObserver: ((list: { getEntriesByName(name: string): unknown[] }) => void) | undefined;
  const idleCallbacks: Array<() => void> = [];
  class FakePerformanceObserver {
    /**
     * `firstPaint()` looks for 'paint' here. Without it the module takes paint timing as unknown
     * and resolves at once, so no test could see it wait.
     */
    static readonly supportedEntryTypes = ['paint'];
    constructor(callback: typeof paintObserver) {
      paintObserver = callback;
    }
    observe(): void {}
    disconnect(): void {}
  }
  vi.stubGlobal('PerformanceObserver', FakePerformanceObserver);
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => idleCallbacks.push(callback));
  return {
    paint: () => paintObserver?.({ getEntriesByName: () => [{}] }),
    /** Runs the idle callbacks asked for so far, as one idle moment of the browser. */
    idle: () => idleCallbacks.splice(0).forEach((callback) => callback()),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a whole chain of `then` steps
 * has run before the next check.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The module afresh: it keeps the first paint once seen. */
async function freshFirstPaint() {
  // The paint promise, the last turn and the screen-shown promise are module state; a fresh import
  // keeps one test's paint from settling the next test's wait.
  vi.resetModules();
  return import('./first-paint');
}

describe('afterFirstPaint', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('waits for the first paint, then lets each caller start in an idle moment of its own, in the order they asked', async () => {
    const browser = fakeBrowser();
    const { afterFirstPaint, firstPaint, firstScreenShown } = await freshFirstPaint();
    firstScreenShown();
    const started: string[] = [];
    for (const work of ['sync loop', 'cache worker', 'later screens']) {
      void afterFirstPaint().then(() => started.push(work));
    }
    let painted = false;
    void firstPaint().then(() => (painted = true));

    // Nothing is queued yet: a turn asks for its idle callback only after `firstPaint()` resolves.
    browser.idle();
    await settle();
    expect(started).toEqual([]);

    browser.paint();
    await settle();
    expect(painted).toBe(true);
    expect(started).toEqual([]);

    const seen: string[][] = [];
    for (let moment = 0; moment < 3; moment++) {
      // Runs one callback per pass, because the next turn asks for its own only once the previous
      // turn has resolved, which happens during `settle()`.
      browser.idle();
      await settle();
      seen.push([...started]);
    }
    expect(seen).toEqual([
      ['sync loop'],
      ['sync loop', 'cache worker'],
      ['sync loop', 'cache worker', 'later screens'],
    ]);

    // A caller that comes once the others have started still gets an idle moment of its own.
    let late = false;
    void afterFirstPaint().then(() => (late = true));
    await settle();
    expect(late).toBe(false);
    browser.idle();
    await settle();
    expect(late).toBe(true);
  });

  it('waits for the first screen as well: a banner painted while the landing page reads the stored user starts nothing', async () => {
    const browser = fakeBrowser();
    const { firstPaint, firstScreenShown } = await freshFirstPaint();
    let painted = false;
    void firstPaint().then(() => (painted = true));

    browser.paint();
    await settle();
    expect(painted).toBe(false);

    firstScreenShown();
    await settle();
    expect(painted).toBe(true);
  });

  it('goes on after a few seconds when no screen is ever shown', async () => {
    // Must come before `firstPaint()`, whose deadline timer would otherwise run on the real clock.
    vi.useFakeTimers();
    try {
      fakeBrowser();
      const { firstPaint } = await freshFirstPaint();
      let painted = false;
      void firstPaint().then(() => (painted = true));
      // The deadline is 5000 ms: 4900 falls short of it, and the 200 more reach 5100.
      await vi.advanceTimersByTimeAsync(4900);
      expect(painted).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(painted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
