/*
 * Fills the database with synced answers and photos, then builds two cases: a status check when
 * nothing needs sending, and a push of 50 waiting answers. The cases are returned, not run, so the
 * caller decides when to measure them. Both share the raw connection opened here, which therefore
 * stays open, and the busy case marks the same 50 answers as waiting before each side runs.
 */
import { Injector } from '@angular/core';
import { AppDatabase } from '../../src/app/store/app-database';
import { SurveyInstanceDetail, SurveyPhoto } from '../../src/app/store/records';
import { SurveyLocalService } from '../../src/app/store/survey-local.service';
import { PushService } from '../../src/app/sync/push.service';
import { BenchCase } from './measure';
import { getAll, openRaw, requestResult, transactionDone } from './raw-idb';

const SYNCED_ANSWERS = 5000;
const SYNCED_PHOTOS = 300;
const WAITING_ANSWERS = 50;

function answer(index: number): SurveyInstanceDetail {
  return {
    masterId: 1 + (index % 30),
    questionId: 100 + (index % 40),
    question: `Question ${index}`,
    answer: `Answer ${index}`,
    toId: null,
    questionPosition: index % 40,
    choicePosition: null,
    statePosition: index,
    selectedChoiceIds: [],
    currentSelectedChoiceIds: [],
    isSynced: true,
    guid: `guid-${index}`,
    origin: 'device',
  };
}

/**
 * Shares its guid with the answer of the same index, so there must be at least as many answers as
 * photos.
 */
function photo(index: number): SurveyPhoto {
  return {
    name: `photo-${index}.jpg`,
    type: 'image/jpeg',
    answerGuid: `guid-${index}`,
    data: null,
    lastModifiedDate: new Date(),
    isSynced: true,
    base64: 'A'.repeat(20_000),
    origin: 'device',
  };
}

/** The idle cost of a sync cycle among many synced records, and pushing a batch of waiting answers. */
export async function syncBenchmarks(
  injector: Injector,
  db: AppDatabase,
  apiBase: string,
): Promise<BenchCase[]> {
  // The answers carry no id of their own; the keys are read back below once the records are
  // stored.
  await db.surveyInstanceDetail.bulkAdd(
    Array.from({ length: SYNCED_ANSWERS }, (_, index) => answer(index)),
  );
  await db.photos.bulkAdd(Array.from({ length: SYNCED_PHOTOS }, (_, index) => photo(index)));
  const push = injector.get(PushService);
  const store = injector.get(SurveyLocalService);
  push.setupNetworkListener();
  const raw = await openRaw(db.name);
  // Picked once, so each run of the busy case works on the same records.
  const waitingKeys = (await db.surveyInstanceDetail
    .limit(WAITING_ANSWERS)
    .primaryKeys()) as number[];
  const markWaiting = () =>
    db.surveyInstanceDetail.bulkUpdate(
      waitingKeys.map((key) => ({ key, changes: { isSynced: false } })),
    );

  return [
    {
      name: `sync idle: status check over ${SYNCED_ANSWERS} answers and ${SYNCED_PHOTOS} photos`,
      runs: 15,
      app: () => push.updateStatus(),
      baseline: async () => {
        const answers = await getAll<SurveyInstanceDetail>(raw, 'surveyInstanceDetail');
        const photos = await getAll<SurveyPhoto>(raw, 'photos');
        // With everything synced, `some` finds no match and walks both lists to the end, the full
        // cost of an idle check without an index.
        return answers.some((item) => !item.isSynced) || photos.some((item) => !item.isSynced);
      },
    },
    {
      name: `sync busy: push ${WAITING_ANSWERS} waiting answers one request at a time`,
      runs: 5,
      // The baseline marks what it sends as synced, so without this reset a later run would find
      // nothing to push.
      setup: async () => {
        await markWaiting();
      },
      app: () => push.pushAnswers(),
      baseline: async () => {
        const answers = (await getAll<SurveyInstanceDetail>(raw, 'surveyInstanceDetail')).filter(
          (item) => !item.isSynced,
        );
        // One answer at a time, each marked only after its reply has been read, to match the
        // single-request push being measured.
        for (const item of answers) {
          const response = await fetch(`${apiBase}Surveys/SurveyInstanceDetailInsertUpdate`, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              AuthToken: 'bench',
              ClientCode: 'bench',
            },
            body: JSON.stringify(store.mapSurveyAnswersToNetwork(item)),
          });
          await response.text();
          // A new transaction per answer, opened after the network wait, because one held open
          // across a fetch would already have committed itself.
          const transaction = raw.transaction('surveyInstanceDetail', 'readwrite');
          const table = transaction.objectStore('surveyInstanceDetail');
          // The record is read again and spread, so the put changes only `isSynced` and keeps the
          // other fields as stored now.
          const stored = await requestResult(table.get(item.id as number));
          table.put({ ...stored, isSynced: true });
          await transactionDone(transaction);
        }
      },
    },
  ];
}
