import { expect, test } from './fixtures';

/**
 * Modules the sign-in screen does not draw, each known by a text only its bundle holds: the
 * signed-in screens (by their selectors), the list's select control, the error tracker's client,
 * what signing in and syncing need (the local database library, the sync loop, the sign-in
 * request), the overlays the screen shows only once the worker acts or never (the dialog comes
 * with the signed-in screens), the icon component, which draws nothing on the sign-in screen,
 * the form library (the sign-in form is held in signals), and Ionic's page transitions, which
 * its package index would bring along. They may load once the screen has painted, never before.
 */
const NOT_FOR_SIGN_IN: ReadonlyArray<[string, string]> = [
  ['the survey list', '"app-survey-listing"'],
  ['the question screen', '"app-question"'],
  ['the add-survey screen', '"app-add-survey"'],
  ['the sync details', '"app-sync-details"'],
  ['the select control', 'ion-select-popover'],
  ['the error tracker client', 'api.rollbar.com'],
  ['the local database library', 'MissingAPIError'],
  ['the sync loop', 'survey-app-push'],
  ['the sign-in request', 'does not hold the device credentials'],
  ['the modal', 'modal-wrapper'],
  ['the popover', 'popover-viewport'],
  ['the load panel', 'loading-wrapper'],
  ['the dialog', 'alert-button-group'],
  ['the icon component', 'namespace:"ionicons"'],
  ['the notices', 'toast-button-group'],
  ['the form library', 'ngSubmit'],
  ["Ionic's page transitions", 'ion-page-invisible'],
];

test('the sign-in screen paints before any module it does not draw is fetched', async ({
  page,
  control,
}) => {
  await page.goto(control.baseUrl);
  const before = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        new PerformanceObserver((entries, observer) => {
          const paint = entries.getEntriesByName('first-contentful-paint')[0];
          if (paint) {
            observer.disconnect();
            resolve(
              performance
                .getEntriesByType('resource')
                .filter((entry) => entry.startTime < paint.startTime)
                .map((entry) => entry.name)
                .filter((name) => /\.m?js(\?|$)/.test(name)),
            );
          }
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await expect(page.locator('app-login')).toBeAttached();
  expect(before.length).toBeGreaterThan(0);

  const early: string[] = [];
  for (const address of before) {
    const text = await (await page.request.get(address)).text();
    for (const [module, mark] of NOT_FOR_SIGN_IN) {
      if (text.includes(mark)) {
        early.push(`${module} (${new URL(address).pathname})`);
      }
    }
  }
  expect(early, 'fetched before the first paint').toEqual([]);

  // Once painted, the later screens and what signing in needs are fetched, so that a session
  // begun online works offline and a sign-in can say that the connection dropped.
  const needed = new Map(
    NOT_FOR_SIGN_IN.filter(([module]) =>
      ['the survey list', 'the sign-in request', 'the load panel', 'the notices'].includes(module),
    ),
  );
  const seen = new Set(before);
  await expect
    .poll(async () => {
      const names = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => entry.name),
      );
      for (const address of names.filter((name) => !seen.has(name) && /\.m?js$/.test(name))) {
        seen.add(address);
        const text = await (await page.request.get(address)).text();
        for (const [module, mark] of needed) {
          if (text.includes(mark)) {
            needed.delete(module);
          }
        }
      }
      return [...needed.keys()];
    })
    .toEqual([]);
});
