/*
 * Exercises sign-in storage and sign-out against a fresh test database and the injected settings
 * service. The database is handed over through the APP_DATABASE token, so the service and the
 * assertions work on the same tables. Browser storage is emptied before each test and the database
 * deleted after it, which keeps users, flags and rows from leaking into the next test.
 */
import { TestBed } from '@angular/core/testing';
import { createTestDatabase } from '../../testing/test-database';
import { ALL_TABLES, APP_DATABASE, AppDatabase } from './app-database';
import { SettingsKey, SettingsService } from './settings.service';
import { UserDataService } from './user-data.service';

describe('UserDataService', () => {
  let db: AppDatabase;
  let users: UserDataService;
  let settings: SettingsService;

  beforeEach(() => {
    localStorage.clear();
    db = createTestDatabase();
    TestBed.configureTestingModule({ providers: [{ provide: APP_DATABASE, useValue: db }] });
    users = TestBed.inject(UserDataService);
    settings = TestBed.inject(SettingsService);
  });
  afterEach(() => db.delete());

  it('gives no user while the table is empty, and the first stored user after that', async () => {
    expect(await users.getLoggedInUser()).toBeUndefined();
    await users.setLoggedInUser({ authToken: 'first', clientCode: 'c1', disableAdd: false });
    await users.setLoggedInUser({ authToken: 'second', clientCode: 'c2', disableAdd: true });
    // Neither user has an id, so the second put adds a record instead of replacing the first. The
    // read orders by key and takes the lowest, which is still the first user.
    expect(await users.getLoggedInUser()).toMatchObject({ authToken: 'first', clientCode: 'c1' });
  });

  it('replaces the record with the same id', async () => {
    await users.setLoggedInUser({ id: 1, authToken: 'old', clientCode: 'c', disableAdd: false });
    await users.setLoggedInUser({ id: 1, authToken: 'new', clientCode: 'c', disableAdd: true });
    expect(await db.users.count()).toBe(1);
    expect(await users.getLoggedInUser()).toMatchObject({ authToken: 'new', disableAdd: true });
  });

  it('signs out by removing the training flag and filter, keeping the base address, and emptying every table', async () => {
    settings.set(SettingsKey.Api, 'http://server/api/');
    settings.set(SettingsKey.IsTraining, true);
    settings.set(SettingsKey.LastFilter, { finalized: 'All' });
    await users.setLoggedInUser({ authToken: 't', clientCode: 'c', disableAdd: false });
    await db.surveyInstanceMaster.put({ id: 1, templateId: 1 });
    // Sign-out does not wait for syncing: this answer and the photo below are marked as not synced
    // and are removed all the same.
    await db.surveyInstanceDetail.add({
      masterId: 1,
      questionId: 1,
      question: 'q',
      answer: 'unsynced',
      statePosition: 0,
      selectedChoiceIds: [],
      isSynced: false,
      guid: 'g',
    });
    await db.divisions.put({ id: 1, code: 'GR' });
    const photo = await db.photos.add({
      name: 'p',
      type: 'image/png',
      answerGuid: 'g',
      lastModifiedDate: new Date(),
      isSynced: false,
    });
    await db.photoContents.put({ id: photo, data: null, base64: 'AAAA' });

    await users.clearUser();

    expect(await users.getLoggedInUser()).toBeUndefined();
    expect(settings.get(SettingsKey.IsTraining)).toBeUndefined();
    expect(settings.get(SettingsKey.LastFilter)).toBeUndefined();
    expect(settings.get(SettingsKey.Api)).toBe('http://server/api/');
    for (const table of ALL_TABLES) {
      // The table name is the assertion's message, so a failure tells which table kept rows.
      expect(await db.table(table).count(), table).toBe(0);
    }
  });

  it('fails the sign-out when a table cannot be cleared', async () => {
    // One failing table is enough: clearUser awaits the clearing, so the rejection reaches the
    // caller instead of looking like a finished sign-out.
    vi.spyOn(db.photos, 'clear').mockRejectedValue(new Error('disk full'));
    await expect(users.clearUser()).rejects.toThrow('disk full');
  });
});
