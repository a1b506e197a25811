/*
 * Runs the clearing against a test database, so its effect is read from table counts, while
 * confirmation, notices and error reporting are mocked. Before each test a database is filled with
 * one user, one survey and one division, and it is deleted afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { createTestDatabase } from '../../testing/test-database';
import { ConfirmService } from '../core/confirm.service';
import { ErrorReporter } from '../core/error-reporter';
import { NoticeService } from '../core/notice.service';
import { APP_DATABASE, AppDatabase } from '../store/app-database';
import { SurveyLocalService } from '../store/survey-local.service';
import { CLEAR_FAILED_MESSAGE, SurveyClearingService } from './survey-clearing.service';

describe('SurveyClearingService', () => {
  let db: AppDatabase;
  let answer: boolean;
  const notices = { show: vi.fn() };
  const reporter = { error: vi.fn() };

  beforeEach(async () => {
    vi.clearAllMocks();
    db = createTestDatabase();
    // The confirm mock reads this variable when it is called, so a test can still switch the reply
    // to "No" after the setup.
    answer = true;
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_DATABASE, useValue: db },
        { provide: ConfirmService, useValue: { confirm: async () => answer } },
        { provide: NoticeService, useValue: notices },
        { provide: ErrorReporter, useValue: reporter },
      ],
    });
    // The user shares the database with the survey tables, so its count shows whether clearing
    // reaches too far.
    await db.users.add({ authToken: 't', clientCode: 'c', disableAdd: false });
    await db.surveyInstanceMaster.add({ id: 4, templateId: 1, instanceName: 'Stored' });
    await db.divisions.add({ id: 1, code: 'GR' });
  });
  afterEach(() => db.delete());

  const clear = () => TestBed.inject(SurveyClearingService).clearLocalSurveys();

  it('on "Yes" empties every survey table and keeps the signed-in user', async () => {
    expect(await clear()).toBe(true);
    expect(await db.surveyInstanceMaster.count()).toBe(0);
    expect(await db.divisions.count()).toBe(0);
    expect(await db.users.count()).toBe(1);
  });

  it('on "No" keeps everything', async () => {
    answer = false;
    expect(await clear()).toBe(false);
    expect(await db.surveyInstanceMaster.count()).toBe(1);
    // Declining is an ordinary outcome: the result is false, with no notice.
    expect(notices.show).not.toHaveBeenCalled();
  });

  it('tells and reports a clearing that fails, and says it did not clear', async () => {
    const failure = new Error('locked');
    // TestBed returns the instance that the clearing service is also given, so the spy replaces
    // the method it will call.
    vi.spyOn(TestBed.inject(SurveyLocalService), 'clearSurveys').mockRejectedValue(failure);
    expect(await clear()).toBe(false);
    expect(reporter.error).toHaveBeenCalledWith(failure);
    expect(notices.show).toHaveBeenCalledWith(CLEAR_FAILED_MESSAGE, 'danger', 5000);
    expect(await db.surveyInstanceMaster.count()).toBe(1);
  });
});
