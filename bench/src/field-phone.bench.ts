import { createEnvironmentInjector, EnvironmentInjector, Injector } from '@angular/core';
import { WaitingCountService } from '../../src/app/listing/waiting-count.service';
import { PhotoDataService } from '../../src/app/server/photo-data.service';
import { AppDatabase } from '../../src/app/store/app-database';
import { StoredPhoto, SurveyInstanceDetail } from '../../src/app/store/records';
import { SurveyLocalService } from '../../src/app/store/survey-local.service';
import { PushService } from '../../src/app/sync/push.service';
import {
  answer,
  fillFieldPhone,
  floorCount,
  LONG_SURVEY,
  openFloor,
  PHOTO_CHARS,
  photoText,
  STORED_ANSWERS,
  STORED_PHOTOS,
} from './field-phone';
import { BenchResult, measure, pause, round, scaled } from './measure';
import { openRaw, requestResult, transactionDone } from './raw-idb';

const WAITING_ANSWERS = 50;
const WAITING_PHOTOS = 10;
const SAVE_STEP = 500;
const PERIOD = 1000;
const CPU_WINDOW_MS = scaled(60_000, 2_000);
/** Idle cycles are short: each timed run is this many of them. */
const IDLE_CYCLES = 20;

declare global {
  interface Window {
    /** CPU seconds used so far by every process of the browser (set by the runner). */
    benchCpuSeconds?: () => Promise<number>;
  }
}

/** A sync engine of its own, so a loop can be started for a while and stopped again. */
function ownPushService(injector: Injector): { push: PushService; stop: () => Promise<void> } {
  const own = createEnvironmentInjector([PushService], injector.get(EnvironmentInjector));
  const push = own.get(PushService);
  return {
    push,
    stop: async () => {
      own.destroy();
      // Let a cycle that was running end before the next measurement.
      await pause(scaled(5000, 500));
    },
  };
}

/** CPU seconds the browser used during the work, and the seconds it took. */
async function cpuUse(during: () => Promise<void>): Promise<{ cpu: number; seconds: number }> {
  const cpu = window.benchCpuSeconds;
  if (!cpu) {
    throw new Error('The runner gives no CPU time');
  }
  const before = await cpu();
  const start = performance.now();
  await during();
  return { seconds: (performance.now() - start) / 1000, cpu: (await cpu()) - before };
}

/**
 * The loop's share of a core beside the floor's, over turns taken app, floor, floor, app: the
 * browser's own background work (the database settling after the phone was filled, say) drifts
 * over the minutes, and this order lays the drift on both sides alike.
 */
async function loopShares(injector: Injector, floor: IDBDatabase): Promise<[number, number]> {
  const used = { app: { cpu: 0, seconds: 0 }, floor: { cpu: 0, seconds: 0 } };
  // Each side runs the whole window, in two halves.
  const span = CPU_WINDOW_MS / 2;
  for (const side of ['app', 'floor', 'floor', 'app'] as const) {
    let use: { cpu: number; seconds: number };
    if (side === 'app') {
      const loop = ownPushService(injector);
      use = await cpuUse(async () => {
        void loop.push.start(PERIOD);
        await pause(span);
      });
      await loop.stop();
    } else {
      let counting = true;
      use = await cpuUse(async () => {
        const floorLoop = (async () => {
          while (counting) {
            await floorCount(floor);
            await pause(PERIOD);
          }
        })();
        await pause(span);
        counting = false;
        await floorLoop;
      });
    }
    used[side].cpu += use.cpu;
    used[side].seconds += use.seconds;
  }
  const share = ({ cpu, seconds }: { cpu: number; seconds: number }) =>
    round((100 * cpu) / seconds);
  return [share(used.app), share(used.floor)];
}

/**
 * The sync loop and answer saves on a phone that holds months of work: 20,000 answers and
 * 300 photos of 1 MB, with nothing waiting unless a case says so.
 */
export async function fieldPhoneBenchmarks(
  injector: Injector,
  db: AppDatabase,
  apiBase: string,
): Promise<BenchResult[]> {
  const content = photoText(PHOTO_CHARS);
  await fillFieldPhone(db, (photos) => injector.get(PhotoDataService).storePhotos(photos), content);
  const floor = await openFloor(content, WAITING_PHOTOS);
  const results: BenchResult[] = [];
  const stored = `${STORED_ANSWERS} answers, ${STORED_PHOTOS} photos of 1 MB`;

  const idle = ownPushService(injector);
  idle.push.setupNetworkListener();
  const cycle = async () => {
    await idle.push.updateStatus();
    await idle.push.push();
  };
  results.push(
    ...(await measure({
      name: `sync idle cycle (status and push), ${stored}, nothing waiting; floor: one count of both waiting indexes`,
      runs: 7,
      repeat: IDLE_CYCLES,
      app: cycle,
      baseline: () => floorCount(floor),
    })),
  );

  const [appShare, floorShare] = await loopShares(injector, floor);
  results.push({
    name: `sync loop CPU over a minute (in two turns each with the floor), ${stored}; floor: index count each period`,
    unit: '% of a core',
    app: appShare,
    baseline: floorShare,
    ratio: round(appShare / Math.max(floorShare, 0.01)),
    runs: 1,
  });

  const store = injector.get(SurveyLocalService);
  const raw = await openRaw(db.name);
  let edit = 0;
  const save = {
    runs: 40,
    statistics: ['median', 'p95'] as const,
    app: () => store.saveAnswer(answer(LONG_SURVEY, SAVE_STEP, `edit ${edit++}`)),
    baseline: async () => {
      const record = answer(LONG_SURVEY, SAVE_STEP, `edit ${edit++}`);
      const transaction = raw.transaction('surveyInstanceDetail', 'readwrite');
      const table = transaction.objectStore('surveyInstanceDetail');
      const same = await requestResult(
        table
          .index('[masterId+statePosition+answer]')
          .count([LONG_SURVEY, SAVE_STEP, record.answer ?? '']),
      );
      if (same === 0) {
        const later = IDBKeyRange.bound([LONG_SURVEY, SAVE_STEP], [LONG_SURVEY, Infinity]);
        const keys = await requestResult(table.index('[masterId+statePosition]').getAllKeys(later));
        keys.forEach((key) => table.delete(key));
        table.add({ ...record, isSynced: false, waiting: 1 });
      }
      await transactionDone(transaction);
    },
  };
  results.push(
    ...(await measure({
      ...save,
      statistics: [...save.statistics],
      name: `saveAnswer at step ${SAVE_STEP}, ${STORED_ANSWERS} answers, loop idle; baseline: one raw transaction`,
    })),
  );
  const running = ownPushService(injector);
  void running.push.start(PERIOD);
  results.push(
    ...(await measure({
      ...save,
      runs: 60,
      statistics: [...save.statistics],
      // Spread the saves over the loop's period, as a worker's taps are.
      pauseMs: 37,
      name: `saveAnswer at step ${SAVE_STEP}, ${stored}, loop running; baseline: one raw transaction`,
    })),
  );
  await running.stop();
  raw.close();
  await db.surveyInstanceDetail.where('masterId').equals(LONG_SURVEY).modify({ isSynced: true });

  results.push(...(await waitingCountBenchmark(injector, db)));

  const waitingAnswerKeys = (
    (await db.surveyInstanceDetail.where('masterId').equals(2).primaryKeys()) as number[]
  ).slice(0, WAITING_ANSWERS);
  const waitingPhotoKeys = ((await db.photos.toCollection().primaryKeys()) as number[]).slice(
    0,
    WAITING_PHOTOS,
  );
  results.push(
    ...(await measure({
      name: `sync busy cycle, ${WAITING_ANSWERS} answers and ${WAITING_PHOTOS} photos of 1 MB waiting among ${stored}; baseline: raw`,
      runs: 5,
      setup: async () => {
        await db.transaction('rw', db.surveyInstanceDetail, db.photos, async () => {
          for (const key of waitingAnswerKeys) {
            await db.surveyInstanceDetail.update(key, { isSynced: false });
          }
          for (const key of waitingPhotoKeys) {
            await db.photos.update(key, { isSynced: false });
          }
        });
        const tx = floor.transaction(['answers', 'photos'], 'readwrite');
        for (let id = 1; id <= WAITING_ANSWERS; id++) {
          tx.objectStore('answers').put({ ...answer(2, id, 'a'), id, isSynced: false, waiting: 1 });
        }
        for (let id = 1; id <= WAITING_PHOTOS; id++) {
          const photo = await requestResult(tx.objectStore('photos').get(id));
          tx.objectStore('photos').put({ ...photo, isSynced: false, waiting: 1 });
        }
        await transactionDone(tx);
      },
      app: cycle,
      verify: async () => {
        const left =
          (await db.surveyInstanceDetail.where('waiting').equals(1).count()) +
          (await db.photos.where('waiting').equals(1).count());
        if (left > 0) {
          throw new Error(`${left} records still wait after the busy cycle`);
        }
      },
      baseline: () => rawBusyCycle(floor, apiBase),
    })),
  );
  await idle.stop();
  floor.close();
  return results;
}

async function post(address: string, body: unknown): Promise<void> {
  const response = await fetch(address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', AuthToken: 'bench', ClientCode: 'bench' },
    body: JSON.stringify(body),
  });
  await response.text();
}

/** The same cycle in plain calls: count, list the waiting records, send and mark each. */
async function rawBusyCycle(floor: IDBDatabase, apiBase: string): Promise<void> {
  await floorCount(floor);
  const answers = await requestResult(
    floor.transaction('answers').objectStore('answers').index('waiting').getAll(),
  );
  for (const item of answers) {
    await post(`${apiBase}Surveys/SurveyInstanceDetailInsertUpdate`, item);
    const tx = floor.transaction('answers', 'readwrite');
    const synced = { ...item, isSynced: true };
    delete synced.waiting;
    tx.objectStore('answers').put(synced);
    await transactionDone(tx);
  }
  const photoKeys = await requestResult(
    floor.transaction('photos').objectStore('photos').index('waiting').getAllKeys(),
  );
  for (const key of photoKeys) {
    const read = floor.transaction(['photos', 'contents']);
    const [record, content] = await Promise.all([
      requestResult(read.objectStore('photos').get(key)),
      requestResult(read.objectStore('contents').get(key)),
    ]);
    await post(`${apiBase}SurveyPhotosBase64`, { ...record, data: [], base64: content.base64 });
    const tx = floor.transaction('photos', 'readwrite');
    const synced = { ...record, isSynced: true };
    delete synced.waiting;
    tx.objectStore('photos').put(synced);
    await transactionDone(tx);
  }
}

/**
 * The same question in plain calls, in one read of the app's own stores: the waiting answers and
 * photos through their waiting indexes, then the survey of each photo whose answer is not among
 * them through the guid index.
 */
async function rawWaitingCounts(
  raw: IDBDatabase,
): Promise<Map<number, { answers: number; photos: number }>> {
  const tx = raw.transaction(['surveyInstanceDetail', 'photos']);
  const answers = tx.objectStore('surveyInstanceDetail');
  const [waitingAnswers, waitingPhotos] = await Promise.all([
    requestResult(answers.index('waiting').getAll() as IDBRequest<SurveyInstanceDetail[]>),
    requestResult(tx.objectStore('photos').index('waiting').getAll() as IDBRequest<StoredPhoto[]>),
  ]);
  const owners = new Map(waitingAnswers.map((item) => [item.guid, item.masterId]));
  const unowned = [...new Set(waitingPhotos.map((item) => item.answerGuid))].filter(
    (guid) => !owners.has(guid),
  );
  const found = await Promise.all(
    unowned.map(
      (guid) =>
        requestResult(answers.index('guid').get(guid)) as Promise<SurveyInstanceDetail | undefined>,
    ),
  );
  found.forEach((item) => item && owners.set(item.guid, item.masterId));
  const counts = new Map<number, { answers: number; photos: number }>();
  const of = (id: number) => {
    const entry = counts.get(id) ?? { answers: 0, photos: 0 };
    counts.set(id, entry);
    return entry;
  };
  waitingAnswers.forEach((item) => (of(item.masterId).answers += 1));
  for (const item of waitingPhotos) {
    const id = owners.get(item.answerGuid);
    if (id !== undefined) {
      of(id).photos += 1;
    }
  }
  return counts;
}

/**
 * The list's waiting counts when a photo waits whose answer was pushed already (a slow or refused
 * upload), so the count must find the photo's survey among every stored answer.
 */
async function waitingCountBenchmark(injector: Injector, db: AppDatabase): Promise<BenchResult[]> {
  const counts = injector.get(WaitingCountService);
  const [key] = (await db.photos.toCollection().primaryKeys()) as number[];
  await db.photos.update(key, { isSynced: false });
  const { answerGuid } = (await db.photos.get(key)) as { answerGuid: string };
  const owner = (await db.surveyInstanceDetail.where('guid').equals(answerGuid).first())?.masterId;
  const raw = await openRaw(db.name);
  try {
    return await measure({
      name: `waiting counts with a photo waiting whose answer is pushed, ${STORED_ANSWERS} answers; baseline: the same counts in one raw read`,
      runs: 15,
      repeat: 5,
      app: async () => {
        const found = await counts.count();
        if (owner === undefined || found.get(owner)?.photos !== 1) {
          throw new Error(`the waiting photo was not counted for survey ${owner}`);
        }
      },
      baseline: async () => {
        const found = await rawWaitingCounts(raw);
        if (owner === undefined || found.get(owner)?.photos !== 1) {
          throw new Error(`the raw count missed the waiting photo of survey ${owner}`);
        }
      },
    });
  } finally {
    raw.close();
    await db.photos.update(key, { isSynced: true });
  }
}
