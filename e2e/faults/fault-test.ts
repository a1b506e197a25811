/*
 * Provides the Playwright test object, control client and survey that the fault tests share. A
 * test that uses the control client gets its own server process, seeded with a ten-question walk,
 * and a base URL pointing at it. A recorder inside the pages reports badge, toast and dialog texts
 * back to the test process, which attaches them to the result when a test ends unexpectedly.
 * Teardown lifts the faults and lets the server settle before stopping it.
 */
import { BrowserContext, test as base, Page } from '@playwright/test';
import { ControlClient, expect, signInDirectly, SignInOptions } from '../fixtures';
import { DAY_MS } from '../survey-helpers';
import { ServerProcess } from './server-process';

export { expect };

/** What the worker was shown: each change of the sync badge and each toast or dialog. */
export interface ShownEntry {
  /**
   * Taken from the test process's clock when the report arrives, so a clock shifted inside the
   * page does not disturb it.
   */
  at: number;
  /**
   * Index of the page in the order in which pages first reported something, from 0.
   */
  page: number;
  kind: 'badge' | 'toast' | 'alert';
  text: string;
}

/** The control client with the waits the fault tests share. */
export class FaultControl extends ControlClient {
  /** Waits until the server has received a push of this answer text (and holds it, if delayed). */
  async receivedAnswer(text: string): Promise<void> {
    await expect
      .poll(
        async () => {
          const { requests } = await this.received();
          // Paths are compared without regard to case, and the body may be null, so a request
          // without one simply does not match.
          return requests.some(
            (request) =>
              request.path.toLowerCase() === ANSWER_PATH.toLowerCase() &&
              (request.body as { answer?: unknown } | null)?.answer === text,
          );
        },
        { message: `a push of "${text}"` },
      )
      .toBe(true);
  }

  /**
   * Counts requests, not distinct answers: a push sent again after a failure counts again. The
   * path must match in full apart from case.
   */
  async requestsTo(path: string, method = 'POST'): Promise<number> {
    const { requests } = await this.received();
    return requests.filter(
      (request) => request.method === method && request.path.toLowerCase() === path.toLowerCase(),
    ).length;
  }
}

export const ANSWER_PATH = 'Surveys/SurveyInstanceDetailInsertUpdate';
export const PHOTO_PATH = 'SurveyPhotosBase64';

/** A survey of plain text questions, one after another, so each step's answer is known. */
export const WALK = {
  instanceId: 70,
  templateId: 70,
  groupId: 70,
  name: 'Fault walk Lakeview',
  steps: 10,
} as const;

/**
 * Step 0 is question 701 and the last step, 9, is question 710.
 */
export const walkQuestionId = (step: number): number => 701 + step;
export const walkQuestionText = (step: number): string => `Fault step ${step + 1}`;

/**
 * Builds the walk as a chain: each question names the next as its destination, and the last names
 * none, which ends the survey. Ids and texts come from the two functions above, so tests can find
 * a question by its step.
 */
export function walkFixtures(): Parameters<ControlClient['addFixtures']>[0] {
  const { instanceId, templateId, groupId, steps } = WALK;
  return {
    templates: [{ id: templateId, surveyName: 'Fault walk', introduction: null }],
    questionGroups: [{ id: groupId, templateId }],
    questions: Array.from({ length: steps }, (_, step) => ({
      id: walkQuestionId(step),
      questionGroupId: groupId,
      questionTypeId: 4,
      questionType: 'FreeForm',
      question: walkQuestionText(step),
      position: step + 1,
      destinationQuestionId: step + 1 < steps ? walkQuestionId(step + 1) : null,
      destinationGroupId: null,
      required: false,
      photosRequired: 0,
      defaultValue: null,
    })),
    instances: [
      {
        id: instanceId,
        templateId,
        instanceName: WALK.name,
        inputDate: new Date(Date.now() - DAY_MS).toISOString(),
        storenum: '1001',
        storeID: 'LV-1001',
        storeName: 'Lakeview Grocery',
        city: 'Chicago',
        state: 'IL',
        division: 'GR',
        latitude: 41.9399,
        longitude: -87.6533,
        finalizeDate: null,
        showPlanogramLink: false,
        introduction: null,
      },
    ],
  };
}

/** Watches the badge, toasts and dialogs of every page of the context, across reloads. */
async function recordShown(context: BrowserContext, shown: ShownEntry[]): Promise<void> {
  const pages: Page[] = [];
  // Exposed before the init script is added, so that the page-side function exists when the script
  // looks it up.
  await context.exposeBinding(
    '__faultShown',
    ({ page }, kind: ShownEntry['kind'], text: string) => {
      let index = pages.indexOf(page);
      // push returns the new length, so subtracting 1 gives the index of the page just added. A
      // reload keeps the same Page object and thus its index.
      if (index < 0) index = pages.push(page) - 1;
      shown.push({ at: Date.now(), page: index, kind, text });
    },
  );
  // This function is sent to the browser as text and cannot reach variables of the test process;
  // the exposed binding is its only way back. It runs anew on each load, so after a reload the
  // current badge text is reported again.
  await context.addInitScript(() => {
    const report = (window as unknown as Record<string, (kind: string, text: string) => void>)[
      '__faultShown'
    ];
    let badge = '';
    const seen = new WeakSet<Element>();
    const look = (): void => {
      const text = document.querySelector('app-sync-status')?.textContent?.trim() ?? '';
      // An empty badge is skipped, and an unchanged one is not repeated although this runs on
      // every mutation and timer tick.
      if (text && text !== badge) {
        badge = text;
        report('badge', text);
      }
      for (const element of document.querySelectorAll('ion-toast, ion-alert')) {
        if (seen.has(element)) continue;
        const fields = element as unknown as { message?: unknown; header?: unknown };
        const text = [fields.header, fields.message].filter((part) => typeof part === 'string');
        // Leaves the element unmarked while it has no text, so a later look can still report it.
        if (text.length === 0) continue;
        seen.add(element);
        report(element.localName === 'ion-toast' ? 'toast' : 'alert', text.join(' | '));
      }
    };
    const start = (): void => {
      new MutationObserver(look).observe(document.documentElement, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      // Ionic sets a toast's message after the element is added.
      setInterval(look, 200);
    };
    // An init script can run before the document has a root element, and the observer needs one to
    // watch.
    if (document.documentElement) start();
    else document.addEventListener('DOMContentLoaded', start);
  });
}

export interface FaultFixtures {
  server: ServerProcess;
  control: FaultControl;
  shown: ShownEntry[];
  signIn: (options?: SignInOptions) => Promise<void>;
}

export const test = base.extend<FaultFixtures>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await ServerProcess.start();
    await use(server);
    await server.stop();
  },
  // Lets relative addresses such as `surveys` resolve to this test's server.
  baseURL: async ({ server }, use) => {
    await use(server.baseUrl);
  },
  control: async ({ request, server }, use) => {
    const control = new FaultControl(request, server.baseUrl);
    await control.addFixtures(walkFixtures());
    await use(control);
    // Faults are lifted first, so that requests still to come are no longer delayed or refused
    // while the server settles.
    await control.clearFaults();
    await control.settled();
  },
  shown: async ({ context }, use, testInfo) => {
    const shown: ShownEntry[] = [];
    await recordShown(context, shown);
    await use(shown);
    // Also covers a test marked as expected to fail: the record is attached only when the outcome
    // differs from the expected one.
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('what the worker was shown', {
        body: JSON.stringify(shown, null, 1),
        contentType: 'application/json',
      });
    }
  },
  // The recorder must be in place before the first page loads.
  signIn: async ({ page, control, shown }, use) => {
    // Playwright sets up a fixture only when something asks for it. Naming `shown` in the
    // parameters starts the recorder; this line merely counts as its use.
    void shown;
    await use((options) => signInDirectly(page, control.baseUrl, options));
  },
});

test.use({
  serviceWorkers: 'allow',
  geolocation: { latitude: 41.8781, longitude: -87.6298 },
  permissions: ['geolocation'],
});
