/*
 * Times the saving of one changed answer through the app's survey store against similar work in a
 * single raw IndexedDB transaction. The records are written first; the returned case then holds
 * two closures that share one edit counter. Neither save runs until the caller invokes its
 * closure.
 */
import { Injector } from '@angular/core';
import { AppDatabase } from '../../src/app/store/app-database';
import { SurveyInstanceDetail } from '../../src/app/store/records';
import { SurveyLocalService } from '../../src/app/store/survey-local.service';
import { BenchCase } from './measure';
import { openRaw, requestResult, transactionDone } from './raw-idb';

const STEPS = 400;
const OTHER_ANSWERS = 5000;
const INSTANCE = 1;

function step(masterId: number, statePosition: number, answer: string): SurveyInstanceDetail {
  return {
    masterId,
    questionId: 100 + (statePosition % 50),
    question: `Question ${statePosition}`,
    answer,
    toId: null,
    questionPosition: statePosition % 50,
    choicePosition: null,
    statePosition,
    selectedChoiceIds: [],
    currentSelectedChoiceIds: [],
    isSynced: true,
    guid: `${masterId}-${statePosition}-${answer}`,
    origin: 'device',
  };
}

/** Saving one changed answer step near the end of a long survey, among many stored answers. */
export async function answerSaveBenchmarks(
  injector: Injector,
  db: AppDatabase,
): Promise<BenchCase[]> {
  // Survey 1 gets steps 0 to 399. The other 5,000 answers fall on surveys 2 to 21, 250 each: index
  // 19 goes to survey 21, index 20 back to survey 2.
  await db.surveyInstanceDetail.bulkAdd([
    ...Array.from({ length: STEPS }, (_, position) => step(INSTANCE, position, 'first')),
    ...Array.from({ length: OTHER_ANSWERS }, (_, index) => step(2 + (index % 20), index, 'other')),
  ]);
  const store = injector.get(SurveyLocalService);
  const raw = await openRaw(db.name);
  const last = STEPS - 1;
  // Both sides draw from this counter, so each save brings a text not yet stored. A repeated text
  // would make the baseline's count nonzero and skip its write.
  let edit = 0;
  return [
    {
      name: `answer save: changed step ${last} of a ${STEPS}-step survey`,
      runs: 25,
      app: () => store.saveAnswer(step(INSTANCE, last, `edit ${edit++}`)),
      baseline: async () => {
        const record = step(INSTANCE, last, `edit ${edit++}`);
        const transaction = raw.transaction('surveyInstanceDetail', 'readwrite');
        const table = transaction.objectStore('surveyInstanceDetail');
        const same = await requestResult(
          table
            .index('[masterId+statePosition+answer]')
            .count([INSTANCE, last, record.answer ?? '']),
        );
        if (same === 0) {
          // Array keys compare element by element, so this range holds step 399 and anything after
          // it, within survey 1 only.
          const later = IDBKeyRange.bound([INSTANCE, last], [INSTANCE, Infinity]);
          const keys = await requestResult(
            table.index('[masterId+statePosition]').getAllKeys(later),
          );
          // The deletes are queued before the add in the same transaction, so the new record
          // replaces the old step.
          keys.forEach((key) => table.delete(key));
          table.add({ ...record, isSynced: false });
        }
        await transactionDone(transaction);
      },
    },
  ];
}
