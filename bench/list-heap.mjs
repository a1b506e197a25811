// The survey list's memory with thousands of surveys stored, against the question screen of the
// same session: the production app served by the reference server, in Chromium on a phone-sized
// screen, the heap measured after a full garbage collection.
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const LISTENING = /Survey server listening on (http:\/\/\S+)/;
const DAY_MS = 86_400_000;
const FIRST_ID = 100_001;

/** Starts the reference server on a memory database, serving the production build in `appDir`. */
export function startServer(root, appDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'survey-server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      SURVEY_SERVER_HOST: '127.0.0.1',
      SURVEY_SERVER_PORT: '0',
      SURVEY_SERVER_DB: ':memory:',
      SURVEY_SERVER_APP_DIR: appDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let output = '';
    const read = (chunk) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match) done({ child, base: `${match[1].replace(/\/$/, '')}/` });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => fail(new Error(`survey server exited with ${code}: ${output}`)));
  });
}

/** Stores the surveys as an earlier session left them, in the page's own database. */
function storeSurveys(page, count) {
  return page.evaluate(
    ({ count, first }) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('OrvikSurveys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('surveyInstanceMaster', 'readwrite');
          for (let index = 0; index < count; index++) {
            tx.objectStore('surveyInstanceMaster').put({
              id: first + index,
              templateId: 1,
              instanceName: `Store walk ${index}`,
              inputDate: new Date(Date.now() - (index % 50) * 3_600_000).toISOString(),
              finalizeDate: null,
              storenum: String(1000 + index),
              storeID: `S${index}`,
              division: ['GR', 'CV'][index % 2],
              latitude: 41.88,
              longitude: -87.63,
            });
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { count, first: FIRST_ID },
  );
}

/**
 * Signs the page's device in through the server and stores `surveys` surveys on it, as an earlier
 * session left them: the user in the app's database, the API base, and a filter that shows them all.
 */
export async function prepareSignedInDevice(page, base, surveys) {
  const signIn = await page.request.post(`${base}api/devices`, {
    data: {
      Username: process.env.E2E_DEMO_USERNAME ?? 'demo',
      Password: process.env.SURVEY_SERVER_DEMO_PASSWORD ?? 'demo1234',
      IsTraining: false,
    },
  });
  if (!signIn.ok()) throw new Error(`sign-in failed: ${signIn.status()}`);
  const user = await signIn.json();
  // The list's guard reads the user, so once it has sent this device to sign-in the app has
  // made its database (a device that never stored anything shows sign-in before that).
  await page.goto(`${base}surveys`);
  await page.waitForURL(/\/login/);
  await page.evaluate(
    ({ apiBase, user, filter }) => {
      localStorage.setItem('TrainingApiKey', JSON.stringify(apiBase));
      localStorage.setItem('IsTraining', 'false');
      localStorage.setItem('LastSurveyFilterKey', JSON.stringify(filter));
      return new Promise((resolve, reject) => {
        const open = indexedDB.open('OrvikSurveys');
        open.onsuccess = () => {
          const tx = open.result.transaction('users', 'readwrite');
          tx.objectStore('users').put(user);
          tx.oncomplete = () => resolve(open.result.close());
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      });
    },
    {
      apiBase: `${base}api/`,
      user: { ...user, id: 1 },
      filter: {
        beginDate: new Date(Date.now() - 60 * DAY_MS).toISOString(),
        endDate: new Date().toISOString(),
        ignoreEndDate: true,
        finalized: 'All',
        radius: null,
      },
    },
  );
  await storeSurveys(page, surveys);
}

async function heapMegabytes(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

/** One row: the list's heap beside the question screen's. `appDir` holds the production build. */
export async function measureListHeap(root, { surveys = 3000 } = {}) {
  const appDir = join(root, 'dist/bench-app/browser');
  const { child, base } = await startServer(root, appDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await prepareSignedInDevice(page, base, surveys);
    // The list downloads the server's own surveys too; one of them is opened below.
    await page.goto(`${base}surveys?forceRefresh=true`);
    await page.getByTestId('survey-item').first().waitFor();
    await page.locator('ion-loading').waitFor({ state: 'hidden' });
    const list = await heapMegabytes(cdp);

    const opened = await page.evaluate(
      (first) =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open('OrvikSurveys');
          open.onsuccess = () => {
            const request = open.result
              .transaction('surveyInstanceMaster')
              .objectStore('surveyInstanceMaster')
              .getAllKeys(IDBKeyRange.upperBound(first, true), 1);
            request.onsuccess = () => resolve(request.result[0]);
            request.onerror = () => reject(request.error);
          };
          open.onerror = () => reject(open.error);
        }),
      FIRST_ID,
    );
    if (opened === undefined) throw new Error('no survey of the server was downloaded');
    await page.goto(`${base}question-answers/${opened}`);
    await page.locator('app-question').waitFor();
    await page.locator('app-question ion-content').first().waitFor();
    const question = await heapMegabytes(cdp);
    const round = (value) => Math.round(value * 100) / 100;
    return [
      {
        name: `heap of the survey list with ${surveys} surveys stored (${round(list - question)} MB more), against the question screen`,
        unit: 'MB',
        app: round(list),
        baseline: round(question),
        ratio: round(list / question),
        runs: 1,
      },
    ];
  } finally {
    await browser.close();
    child.kill('SIGTERM');
  }
}
