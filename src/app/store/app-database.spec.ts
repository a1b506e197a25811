/*
 * Checks `AppDatabase` on real Dexie tables: databases filled at an older schema version must open
 * at the newest one with their records intact, and the current tables must keep the `waiting`
 * marker and the allotted keys right. The upgrade tests share one order: fill a database under a
 * plain Dexie instance, close it, then open the same name as `AppDatabase`, which is when the
 * upgrade runs. Their names carry a random UUID, so no test meets another's data. The remaining
 * tests take a new test database each and delete it afterwards.
 */
import Dexie from 'dexie';
import { AppDatabase, SCHEMA_VERSIONS } from './app-database';
import { createTestDatabase } from '../../testing/test-database';
import { answerRecord } from '../../testing/records';

/** Creates a database at an old schema version, as an older release of the app left it. */
async function createOldDatabase(
  name: string,
  version: number,
  fill: (db: Dexie) => Promise<void>,
): Promise<void> {
  // Plain Dexie rather than `AppDatabase`, so the records are stored as `fill` gives them.
  const old = new Dexie(name);
  // Entry 0 is version 1, so `version` 3 declares versions 1, 2 and 3. The whole run is needed
  // because Dexie carries a table over from earlier versions when a later one does not restate it.
  SCHEMA_VERSIONS.slice(0, version).forEach((stores, index) =>
    old.version(index + 1).stores({ ...stores }),
  );
  await old.open();
  await fill(old);
  // A connection left open at the old version could hold up the upgrade of the same database.
  old.close();
}

/**
 * The nested `extra` makes the comparison after the upgrade cover more than flat fields.
 */
const instance = { id: 7, templateId: 3, instanceName: 'Store walk', extra: { kept: true } };
/** A fresh record each time: Dexie writes the allotted key into the object it adds. */
const newAnswer = () =>
  answerRecord({
    masterId: 7,
    questionId: 11,
    question: 'Open?',
    answer: 'Yes',
    guid: 'g-1',
    isSynced: true,
  });

describe('AppDatabase schema upgrades', () => {
  // Each case gives the old version, the tables to fill besides the four that are filled every
  // time, and the tables that must exist but be empty after the upgrade. At version 2, for
  // example, users and divisions get a record, while photos must turn up empty.
  const cases: Array<[number, string[], string[]]> = [
    [1, [], ['users', 'surveyTemplates', 'divisions', 'photos']],
    [2, ['users', 'divisions'], ['photos']],
    [3, ['users', 'divisions', 'photos'], []],
    [4, ['users', 'divisions', 'photos'], []],
    [5, ['users', 'divisions', 'photos'], []],
  ];

  for (const [version, filledLater, emptyTables] of cases) {
    it(`opens a version ${version} database at the latest version with every record intact`, async () => {
      const name = `upgrade-${version}-${crypto.randomUUID()}`;
      await createOldDatabase(name, version, async (db) => {
        await db.table('surveyInstanceMaster').put(instance);
        await db.table('surveyInstanceDetail').add(newAnswer());
        await db
          .table('questionChoices')
          .put({ id: 301, questionId: 31, display: 'A', position: 1 });
        await db.table('surveyQuestionGroup').put({ id: 4, templateId: 3 });
        if (filledLater.includes('users')) {
          await db.table('users').add({ authToken: 't', clientCode: 'c', disableAdd: false });
        }
        if (filledLater.includes('divisions')) {
          await db.table('divisions').put({ id: 1, code: 'GR' });
        }
        if (filledLater.includes('photos')) {
          // The allotted key is kept because a content row is stored under the id of its photo.
          const key = await db.table('photos').add({
            name: 'a.png',
            guid: 'old-index',
            answerGuid: 'g-1',
          });
          if (version >= 5) {
            // From version 5 on, a photo's content is kept apart from its record.
            await db.table('photoContents').put({ id: key, data: null, base64: 'data:,' });
          }
        }
      });

      const db = new AppDatabase(name);
      await db.open();
      // Versions are numbered from 1 without gaps, so the newest number equals the length of the
      // list.
      expect(db.verno).toBe(SCHEMA_VERSIONS.length);
      expect(await db.surveyInstanceMaster.get(7)).toEqual(instance);
      expect(await db.surveyInstanceDetail.where('guid').equals('g-1').count()).toBe(1);
      // Reads through the compound index, so it checks the index as well as the record. The id is
      // 1 because this was the first key allotted in the table.
      expect(
        await db.surveyInstanceDetail.where('[masterId+statePosition]').equals([7, 0]).toArray(),
      ).toEqual([{ ...newAnswer(), id: 1 }]);
      // A synced record has no entry in the `waiting` index at all.
      expect(await db.surveyInstanceDetail.where('waiting').equals(1).count()).toBe(0);
      expect(await db.questionChoices.where('questionId').equals(31).count()).toBe(1);
      expect(await db.surveyQuestionGroup.where('templateId').equals(3).count()).toBe(1);
      for (const table of emptyTables) {
        expect(await db.table(table).count()).toBe(0);
      }
      if (filledLater.includes('photos')) {
        expect(await db.photos.where('answerGuid').equals('g-1').count()).toBe(1);
        // For versions 3 and 4 no content row was written, so the upgrade itself must have made
        // this one, even for a photo stored without any content.
        expect(await db.photoContents.count()).toBe(1);
      }
      db.close();
    });
  }
});

describe('AppDatabase upgrade from version 4', () => {
  // The id also sets the state position and the guid, so no two of these answers collide.
  const answer = (id: number, isSynced: boolean | undefined) => ({
    ...newAnswer(),
    id,
    statePosition: id,
    guid: `g-${id}`,
    isSynced,
  });
  // With bytes this is a photo from the server, without them a device photo that holds a data URL
  // instead. So exactly one of `data` and `base64` is filled.
  const photo = (id: number, isSynced: boolean | undefined, content: Uint8Array | null) => ({
    id,
    name: `p${id}.jpg`,
    type: 'image/jpeg',
    answerGuid: `g-${id}`,
    data: content?.buffer ?? null,
    lastModifiedDate: '2024-03-01T10:00:00.000Z',
    isSynced,
    base64: content ? null : `data:image/jpeg;base64,${id}`,
    origin: content ? 'server' : 'device',
  });

  it('marks exactly the waiting records and moves every photo content to its own table', async () => {
    const name = `upgrade-4-waiting-${crypto.randomUUID()}`;
    const answers = [answer(1, true), answer(2, false), answer(3, true), answer(4, false)];
    const bytes = new Uint8Array([1, 2, 3, 250]);
    // More photos than one upgrade batch, so the batches join up.
    const photos = Array.from({ length: 45 }, (_, index) =>
      index % 3 === 0
        ? photo(index + 1, true, bytes)
        : photo(index + 1, index % 3 === 1 ? false : undefined, null),
    );
    await createOldDatabase(name, 4, async (db) => {
      await db.table('surveyInstanceDetail').bulkAdd(answers);
      await db.table('photos').bulkAdd(photos);
    });

    const db = new AppDatabase(name);
    await db.open();
    // Answers 2 and 4 were stored with `isSynced` false.
    expect(await db.surveyInstanceDetail.where('waiting').equals(1).primaryKeys()).toEqual([2, 4]);
    expect(await db.surveyInstanceDetail.toArray()).toEqual(
      answers.map((item) => (item.isSynced ? item : { ...item, waiting: 1 })),
    );
    // A missing `isSynced` counts as waiting, just like false. Of the 45 photos, ids 1, 4, 7 and
    // so on are synced, which leaves 30 waiting: 2, 3, 5, 6 and so on.
    const waitingPhotos = photos.filter((item) => item.isSynced !== true).map((item) => item.id);
    expect(await db.photos.where('waiting').equals(1).primaryKeys()).toEqual(waitingPhotos);
    for (const original of photos) {
      // Splits off the two fields that move, so `record` is what must remain in `photos`. A
      // leftover `null` in either field would fail the comparison.
      const { data, base64, ...record } = original;
      const stored = await db.photos.get(original.id);
      expect(stored).toEqual(original.isSynced === true ? record : { ...record, waiting: 1 });
      const content = await db.photoContents.get(original.id);
      expect(content?.base64).toBe(base64);
      // Both buffers are spread into plain number arrays, so the comparison is made byte by byte.
      expect(content?.data ? [...new Uint8Array(content.data)] : null).toEqual(
        data ? [...bytes] : null,
      );
    }
    db.close();
  });
});

describe('AppDatabase upgrade from version 5', () => {
  it('finds every answer by its guid and keeps the waiting marks', async () => {
    const name = `upgrade-5-guid-${crypto.randomUUID()}`;
    // A guid answered twice (an answer replaced after going back) finds both records.
    const answers = [
      { ...newAnswer(), id: 1, guid: 'g-a', isSynced: true },
      { ...newAnswer(), id: 2, guid: 'g-b', isSynced: false, waiting: 1 },
      { ...newAnswer(), id: 3, guid: 'g-a', statePosition: 1, isSynced: true },
    ];
    await createOldDatabase(name, 5, async (db) => {
      await db.table('surveyInstanceDetail').bulkAdd(answers);
    });

    const db = new AppDatabase(name);
    await db.open();
    // A fixed number, unlike the list length used above: it has to be raised when a schema version
    // is added.
    expect(db.verno).toBe(6);
    expect(await db.surveyInstanceDetail.where('guid').equals('g-a').primaryKeys()).toEqual([1, 3]);
    expect(await db.surveyInstanceDetail.where('guid').equals('g-b').primaryKeys()).toEqual([2]);
    expect(await db.surveyInstanceDetail.where('waiting').equals(1).primaryKeys()).toEqual([2]);
    // The whole records are compared, so the upgrade may neither add nor drop a `waiting` mark on
    // the way.
    expect(await db.surveyInstanceDetail.toArray()).toEqual(answers);
    db.close();
  });
});

describe('AppDatabase waiting marker', () => {
  let db: AppDatabase;
  beforeEach(() => {
    db = createTestDatabase();
  });
  // Returning the promise makes the runner wait until the database is gone.
  afterEach(() => db.delete());

  it('follows isSynced through add, put and update, whoever writes', async () => {
    const waiting = () => db.surveyInstanceDetail.where('waiting').equals(1).primaryKeys();
    // The second record claims `waiting` although it is synced. The marker must follow `isSynced`
    // and not the caller, so only key 1 is found.
    await db.surveyInstanceDetail.bulkAdd([
      { ...newAnswer(), isSynced: false },
      { ...newAnswer(), isSynced: true, waiting: 1 },
    ]);
    expect(await waiting()).toEqual([1]);
    // The two writes swap the roles: record 1 becomes synced by a partial update, record 2
    // unsynced by a full replacement.
    await db.surveyInstanceDetail.update(1, { isSynced: true });
    await db.surveyInstanceDetail.put({ ...newAnswer(), id: 2, isSynced: false });
    expect(await waiting()).toEqual([2]);
    // This update does not mention `isSynced`, so it must leave the mark as it was.
    await db.surveyInstanceDetail.update(2, { answer: 'No' });
    expect(await waiting()).toEqual([2]);
    expect((await db.surveyInstanceDetail.get(1))?.waiting).toBeUndefined();
  });
});

describe('AppDatabase allotted keys', () => {
  let db: AppDatabase;
  beforeEach(() => {
    db = createTestDatabase();
  });
  afterEach(() => db.delete());

  it('allots a key above a record stored with an explicit id', async () => {
    // An explicit numeric key moves IndexedDB's key generator past it, so the next key is above
    // 500 and cannot hit this record.
    await db.surveyInstanceDetail.put({ ...newAnswer(), id: 500 });
    const key = await db.surveyInstanceDetail.add({ ...newAnswer(), guid: 'g-2' });
    expect(key).toBeGreaterThan(500);
  });

  it('does not reuse keys after the table is cleared', async () => {
    const devicePhoto = (name: string) => ({
      name,
      type: 'image/png',
      answerGuid: 'g',
      lastModifiedDate: new Date(),
      isSynced: false,
    });
    const first = await db.photos.add(devicePhoto('a.png'));
    // Clearing removes the records but does not reset the key generator. Contents are kept under
    // the photo's id, so a reused key could pair a new photo with an older content row.
    await db.photos.clear();
    const second = await db.photos.add(devicePhoto('b.png'));
    expect(second).toBeGreaterThan(first);
  });

  it('leaves a table unchanged when updating a record that does not exist', async () => {
    // Unlike `put`, `update` inserts nothing when the key is missing; it reports 0 changed
    // records.
    expect(await db.surveyInstanceMaster.update(99, { instanceName: 'x' })).toBe(0);
    expect(await db.surveyInstanceMaster.count()).toBe(0);
  });
});
