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
  const old = new Dexie(name);
  SCHEMA_VERSIONS.slice(0, version).forEach((stores, index) =>
    old.version(index + 1).stores({ ...stores }),
  );
  await old.open();
  await fill(old);
  old.close();
}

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
  const cases: Array<[number, string[], string[]]> = [
    [1, [], ['users', 'surveyTemplates', 'divisions', 'photos']],
    [2, ['users', 'divisions'], ['photos']],
    [3, ['users', 'divisions', 'photos'], []],
  ];

  for (const [version, filledLater, emptyTables] of cases) {
    it(`opens a version ${version} database at version 4 with every record intact`, async () => {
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
          await db.table('photos').add({ name: 'a.png', guid: 'old-index', answerGuid: 'g-1' });
        }
      });

      const db = new AppDatabase(name);
      await db.open();
      expect(db.verno).toBe(4);
      expect(await db.surveyInstanceMaster.get(7)).toEqual(instance);
      expect(
        await db.surveyInstanceDetail.where('[masterId+statePosition]').equals([7, 0]).toArray(),
      ).toEqual([{ ...newAnswer(), id: 1 }]);
      expect(await db.questionChoices.where('questionId').equals(31).count()).toBe(1);
      expect(await db.surveyQuestionGroup.where('templateId').equals(3).count()).toBe(1);
      for (const table of emptyTables) {
        expect(await db.table(table).count()).toBe(0);
      }
      if (filledLater.includes('photos')) {
        expect(await db.photos.where('answerGuid').equals('g-1').count()).toBe(1);
      }
      db.close();
    });
  }
});

describe('AppDatabase allotted keys', () => {
  let db: AppDatabase;
  beforeEach(() => {
    db = createTestDatabase();
  });
  afterEach(() => db.delete());

  it('allots a key above a record stored with an explicit id', async () => {
    await db.surveyInstanceDetail.put({ ...newAnswer(), id: 500 });
    const key = await db.surveyInstanceDetail.add({ ...newAnswer(), guid: 'g-2' });
    expect(key).toBeGreaterThan(500);
  });

  it('does not reuse keys after the table is cleared', async () => {
    const devicePhoto = (name: string) => ({
      name,
      type: 'image/png',
      answerGuid: 'g',
      data: null,
      lastModifiedDate: new Date(),
      isSynced: false,
      base64: 'AAAA',
    });
    const first = await db.photos.add(devicePhoto('a.png'));
    await db.photos.clear();
    const second = await db.photos.add(devicePhoto('b.png'));
    expect(second).toBeGreaterThan(first);
  });

  it('leaves a table unchanged when updating a record that does not exist', async () => {
    expect(await db.surveyInstanceMaster.update(99, { instanceName: 'x' })).toBe(0);
    expect(await db.surveyInstanceMaster.count()).toBe(0);
  });
});
