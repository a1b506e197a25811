import { AppDatabase } from '../../src/app/store/app-database';
import { SurveyInstanceDetail, SurveyPhoto } from '../../src/app/store/records';
import { scaled } from './measure';
import { openRaw, requestResult, transactionDone } from './raw-idb';

/** What a worker's phone holds after months of work: everything synced. */
export const STORED_ANSWERS = scaled(20_000, 1_000);
export const STORED_PHOTOS = scaled(300, 12);
export const PHOTO_CHARS = 1_000_000;
/** The long survey being taken: steps 0 to 500 of instance 1. */
export const LONG_SURVEY = 1;
const LONG_SURVEY_STEPS = 501;

const FLOOR_DATABASE = 'OrvikBenchFloor';

export function answer(
  masterId: number,
  statePosition: number,
  text: string,
): SurveyInstanceDetail {
  return {
    masterId,
    questionId: 100 + (statePosition % 40),
    question: `Question ${statePosition}`,
    answer: text,
    toId: null,
    questionPosition: statePosition % 40,
    choicePosition: null,
    statePosition,
    selectedChoiceIds: [],
    currentSelectedChoiceIds: [],
    isSynced: true,
    guid: `${String(masterId).padStart(8, '0')}-0000-4000-8000-${String(statePosition).padStart(12, '0')}`,
    origin: 'device',
  };
}

/** One photo's content: about 1 MB of base64 text. */
export function photoText(chars: number): string {
  const bytes = new Uint8Array((chars * 3) / 4);
  for (let index = 0; index < bytes.length; index++) {
    bytes[index] = (index * 7919) & 0xff;
  }
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return 'data:image/jpeg;base64,' + btoa(binary);
}

export function photo(index: number, content: string): SurveyPhoto {
  return {
    name: `photo-${index}.jpg`,
    type: 'image/jpeg',
    // The photo of a stored answer, as every photo on a phone is.
    answerGuid: answer(2 + ((LONG_SURVEY_STEPS + index) % 40), LONG_SURVEY_STEPS + index, '').guid,
    data: null,
    lastModifiedDate: new Date(Date.UTC(2024, 2, 1)),
    isSynced: true,
    base64: content,
    origin: 'device',
  };
}

/** Fills the app's database as the app stores records, in batches so memory stays small. */
export async function fillFieldPhone(
  db: AppDatabase,
  storePhotos: (photos: SurveyPhoto[]) => Promise<void>,
  content: string,
): Promise<void> {
  const answers: SurveyInstanceDetail[] = [];
  for (let step = 0; step < LONG_SURVEY_STEPS; step++) {
    answers.push(answer(LONG_SURVEY, step, `answer ${step}`));
  }
  for (let index = answers.length; index < STORED_ANSWERS; index++) {
    answers.push(answer(2 + (index % 40), index, `answer ${index}`));
  }
  for (let start = 0; start < answers.length; start += 2000) {
    await db.surveyInstanceDetail.bulkAdd(answers.slice(start, start + 2000));
  }
  for (let start = 0; start < STORED_PHOTOS; start += 10) {
    await storePhotos(
      Array.from({ length: Math.min(10, STORED_PHOTOS - start) }, (_, offset) =>
        photo(start + offset, content),
      ),
    );
  }
}

/**
 * The floor: the same records in a plain database laid out for the job, with an index that
 * holds only waiting records and photo content apart.
 */
export async function openFloor(content: string, waitingPhotos: number): Promise<IDBDatabase> {
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(FLOOR_DATABASE);
    request.onsuccess = request.onerror = () => resolve();
  });
  const db = await openRaw(FLOOR_DATABASE, (created) => {
    created.createObjectStore('answers', { keyPath: 'id' }).createIndex('waiting', 'waiting');
    created.createObjectStore('photos', { keyPath: 'id' }).createIndex('waiting', 'waiting');
    created.createObjectStore('contents', { keyPath: 'id' });
  });
  for (let start = 0; start < STORED_ANSWERS; start += 2000) {
    const tx = db.transaction('answers', 'readwrite');
    for (let index = start; index < Math.min(STORED_ANSWERS, start + 2000); index++) {
      tx.objectStore('answers').put({ ...answer(2 + (index % 40), index, 'a'), id: index + 1 });
    }
    await transactionDone(tx);
  }
  const tx = db.transaction(['photos', 'contents'], 'readwrite');
  for (let index = 0; index < STORED_PHOTOS; index++) {
    const record: Partial<SurveyPhoto> = { ...photo(index, ''), id: index + 1 };
    delete record.data;
    delete record.base64;
    tx.objectStore('photos').put(record);
    if (index < waitingPhotos) {
      tx.objectStore('contents').put({ id: index + 1, data: null, base64: content });
    }
  }
  await transactionDone(tx);
  return db;
}

/** The floor of a status count: both waiting indexes counted in one read. */
export async function floorCount(floor: IDBDatabase): Promise<number> {
  const tx = floor.transaction(['answers', 'photos']);
  const [answers, photos] = await Promise.all([
    requestResult(tx.objectStore('answers').index('waiting').count()),
    requestResult(tx.objectStore('photos').index('waiting').count()),
  ]);
  return answers + photos;
}
