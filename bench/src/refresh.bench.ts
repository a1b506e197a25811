/*
 * Times a full network refresh by the app against the same downloads and writes made with plain
 * fetch and IndexedDB. The raw database gets its stores from the app's own `SCHEMA_VERSIONS`, and
 * its requests share a pool of the app's size. Before either side runs, setup empties both
 * databases, so each refresh finds the instances new. The app is pointed at the benchmark's
 * address through the API setting, which is put back at the end along with the cleanup.
 */
import { Injector } from '@angular/core';
import { SurveyRefreshService } from '../../src/app/listing/survey-refresh.service';
import { DOWNLOAD_POOL_SIZE } from '../../src/app/server/request-pool';
import { SCHEMA_VERSIONS } from '../../src/app/store/app-database';
import { SettingsKey, SettingsService } from '../../src/app/store/settings.service';
import { SurveyLocalService } from '../../src/app/store/survey-local.service';
import { InstanceQuery } from '../../src/app/store/survey-types';
import { BenchResult, measure, scaled } from './measure';
import {
  createLayout,
  deleteRaw,
  openRaw,
  RawPool,
  requestResult,
  transactionDone,
} from './raw-idb';

const RAW_DATABASE = 'OrvikBenchRefresh';
/**
 * The stores one instance's write transaction spans. Each name must exist in the layout built from
 * `SCHEMA_VERSIONS`, or opening the transaction throws.
 */
const STORES = [
  'surveyInstanceMaster',
  'surveyQuestion',
  'surveyQuestionGroup',
  'questionChoices',
  'surveyInstanceDetail',
  'photos',
  'photoContents',
  'divisions',
] as const;

interface WireAnswer {
  currentSelectedChoiceIds: string;
  selectedChoiceIds: string;
  guid: string;
  [field: string]: unknown;
}

interface WirePhoto {
  id: number;
  data: string | null;
  [field: string]: unknown;
}

interface WireDetails {
  questionGroups: object[];
  questions: object[];
  surveyChoices: object[];
  surveyAnswers: WireAnswer[];
}

const query: InstanceQuery = {
  beginDate: new Date(2000, 0, 1),
  endDate: new Date(2100, 0, 1),
  finalized: 'All',
};

/**
 * Turns the wire's comma-separated ids into numbers, dropping pieces that don't parse: "3,,7"
 * gives [3, 7], and empty text gives an empty list.
 */
function splitIds(text: string): number[] {
  return text
    ? text
        .split(',')
        .map((piece) => parseInt(piece, 10))
        .filter((id) => !Number.isNaN(id))
    : [];
}

/**
 * `atob` yields one character per byte, so the character codes copy straight into the buffer. Null
 * and empty text both give null.
 */
function bytesOf(text: string | null): ArrayBuffer | null {
  if (!text) {
    return null;
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) {
    bytes[index] = binary.charCodeAt(index);
  }
  return bytes.buffer;
}

async function getJson<T>(address: string): Promise<T> {
  const response = await fetch(address, {
    headers: { AuthToken: 'bench', ClientCode: 'bench' },
  });
  // `fetch` resolves on an HTTP error status too; throwing here makes the run fail instead of
  // timing an error reply as quick work.
  if (!response.ok) {
    throw new Error(`${address} answered ${response.status}`);
  }
  return (await response.json()) as T;
}

/** The same refresh in plain fetch and IndexedDB calls, through a pool of the same size. */
async function rawRefresh(db: IDBDatabase, base: string): Promise<void> {
  const instances = await getJson<Array<{ id: number; finalizeDate?: string | null }>>(
    `${base}SurveyInstances?finalized=All`,
  );
  const stored = new Set(
    await requestResult(
      db.transaction('surveyInstanceMaster').objectStore('surveyInstanceMaster').getAllKeys(),
    ),
  );
  // Takes instances not yet stored, plus finalized ones even when stored; a stored, unfinalized
  // instance is skipped.
  const selected = instances.filter((item) => !stored.has(item.id) || !!item.finalizeDate);
  const pool = new RawPool(DOWNLOAD_POOL_SIZE);
  await Promise.all(
    selected.map(async (instance) => {
      // The details request gives its pool slot back before the photo requests below ask for
      // theirs, so instances can't block each other by holding slots while they wait.
      const details = await pool.run(() =>
        getJson<WireDetails>(`${base}Surveys?instanceId=${instance.id}`),
      );
      // The `true` puts photo requests at the front of the queue, so instances already begun
      // finish before more are started.
      const lists = await Promise.all(
        details.surveyAnswers.map((item) =>
          pool.run(() => getJson<WirePhoto[]>(`${base}SurveyPhotos?answerGuid=${item.guid}`), true),
        ),
      );
      // Opened only once the downloads for this instance are in: an IndexedDB transaction commits
      // itself when left idle, so waiting for the network inside it would make the later puts
      // fail.
      const tx = db.transaction(STORES, 'readwrite');
      tx.objectStore('surveyInstanceMaster').put(instance);
      details.questions.forEach((item) => tx.objectStore('surveyQuestion').put(item));
      details.questionGroups.forEach((item) => tx.objectStore('surveyQuestionGroup').put(item));
      details.surveyChoices.forEach((item) => tx.objectStore('questionChoices').put(item));
      details.surveyAnswers.forEach((item) =>
        tx.objectStore('surveyInstanceDetail').put({
          ...item,
          currentSelectedChoiceIds: splitIds(item.currentSelectedChoiceIds),
          selectedChoiceIds: splitIds(item.selectedChoiceIds),
          isSynced: true,
          origin: 'server',
        }),
      );
      for (const photo of lists.flat()) {
        // Content is split from the photo's record and stored apart under the same id, which stays
        // in `record` as well.
        const { data, base64, ...record } = photo;
        tx.objectStore('photos').put({ ...record, isSynced: true, origin: 'server' });
        tx.objectStore('photoContents').put({ id: photo.id, data: bytesOf(data), base64 });
      }
      await transactionDone(tx);
    }),
  );
  const divisions = await getJson<object[]>(`${base}divisions`);
  const tx = db.transaction('divisions', 'readwrite');
  divisions.forEach((item) => tx.objectStore('divisions').put(item));
  await transactionDone(tx);
}

/**
 * The network refresh of many new instances, each with 40 questions, 120 choices, 30 answers
 * and 6 photos of 200 KB, served by the runner's stand-in server.
 */
export async function refreshBenchmarks(
  injector: Injector,
  apiBase: string,
): Promise<BenchResult[]> {
  const settings = injector.get(SettingsService);
  const refresh = injector.get(SurveyRefreshService);
  const local = injector.get(SurveyLocalService);
  // Without a version, `openRaw` runs its upgrade callback only for a database that doesn't exist
  // yet, so any leftover must go before the layout can be created.
  await deleteRaw(RAW_DATABASE);
  const raw = await openRaw(RAW_DATABASE, (created) => createLayout(created, SCHEMA_VERSIONS));
  const results: BenchResult[] = [];
  try {
    for (const [count, runs] of [
      [scaled(40, 4), 5],
      [scaled(200, 8), 3],
    ]) {
      // For a count of 40 this is `r40/api/` under the page's base address. The closing slash
      // matters, as endpoint names are appended directly.
      const base = new URL(`r${count}/api/`, document.baseURI).href;
      results.push(
        ...(await measure({
          name: `network refresh of ${count} new instances; baseline: raw fetch and IndexedDB, pool of ${DOWNLOAD_POOL_SIZE}`,
          runs,
          // Runs before the app's side and again before the baseline, so neither finds instances
          // stored by an earlier run.
          setup: async () => {
            await local.clearSurveys();
            const tx = raw.transaction(STORES, 'readwrite');
            STORES.forEach((name) => tx.objectStore(name).clear());
            await transactionDone(tx);
          },
          app: async () => {
            settings.set(SettingsKey.Api, base);
            await refresh.refreshFromNetwork(query);
          },
          baseline: () => rawRefresh(raw, base),
        })),
      );
    }
  } finally {
    settings.set(SettingsKey.Api, apiBase);
    await local.clearSurveys();
    // The connection is closed first, since deleting a database waits for its open connections.
    raw.close();
    await deleteRaw(RAW_DATABASE);
  }
  return results;
}
