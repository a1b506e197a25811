/*
 * Checks how a report is opened and how a failure is told, with the server, phone host, notices
 * and error reporter replaced by plain stubs. The stubs are shared by all the tests, so the setup
 * clears their recorded calls and sets the good answers again before each one. A test then changes
 * only what its case needs, such as host.isPresent or online, and calls open(). The service
 * catches its own failures, so a failing case is read from the notice and the reporter, not from a
 * rejected promise.
 */
import { TestBed } from '@angular/core/testing';
import { ErrorReporter } from '../core/error-reporter';
import { NoticeService } from '../core/notice.service';
import { PhoneHostService } from '../core/phone-host.service';
import { ReportDataService } from '../server/report-data.service';
import {
  REPORT_FAILED_OFFLINE_MESSAGE,
  REPORT_FAILED_ONLINE_MESSAGE,
  SurveyReportService,
} from './survey-report.service';

const VIEWER = 'https://viewer.test/viewerng/viewer?url=r42&embedded=true';

describe('SurveyReportService', () => {
  let online: boolean;
  const notices = { show: vi.fn() };
  const reporter = { error: vi.fn() };
  const reports = { GetReportId: vi.fn(), GetReportGoogleFileUrl: vi.fn() };
  const host = { isPresent: false, openInAppBrowser: vi.fn() };

  beforeEach(() => {
    vi.clearAllMocks();
    online = true;
    host.isPresent = false;
    // The getter reads the variable at each access, so a test can still set online after this
    // setup has run.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    reports.GetReportId.mockResolvedValue(42);
    reports.GetReportGoogleFileUrl.mockReturnValue(VIEWER);
    TestBed.configureTestingModule({
      providers: [
        { provide: ReportDataService, useValue: reports },
        { provide: PhoneHostService, useValue: host },
        { provide: NoticeService, useValue: notices },
        { provide: ErrorReporter, useValue: reporter },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // Instance 4 and report 42 differ, so passing the wrong id to either server call would show.
  const open = () => TestBed.inject(SurveyReportService).openReport(4);

  it('opens the viewer of the instance report in the phone host window, with its address bar', async () => {
    host.isPresent = true;
    await open();
    expect(reports.GetReportId).toHaveBeenCalledWith(4);
    expect(reports.GetReportGoogleFileUrl).toHaveBeenCalledWith(42);
    expect(host.openInAppBrowser).toHaveBeenCalledWith(VIEWER, '_blank', 'location=yes');
  });

  it('opens a new window without a phone host, cut off from this app', async () => {
    // The opener starts out set, so finding null later proves that the service cut the link
    // itself.
    const viewer = { opener: window } as unknown as Window;
    const windowOpen = vi.spyOn(window, 'open').mockReturnValue(viewer);
    await open();
    expect(windowOpen).toHaveBeenCalledWith(VIEWER, '_blank');
    expect(viewer.opener).toBeNull();
    expect(notices.show).not.toHaveBeenCalled();
  });

  it('says so when the browser blocks the window', async () => {
    // A null window makes the service throw inside its own try block, so a blocked window takes
    // the same path as a failed server call.
    vi.spyOn(window, 'open').mockReturnValue(null);
    await open();
    expect(notices.show).toHaveBeenCalledWith(REPORT_FAILED_ONLINE_MESSAGE, 'danger', 2000);
    expect(reporter.error).toHaveBeenCalled();
  });

  it.each([
    ['online', true, REPORT_FAILED_ONLINE_MESSAGE, 2000],
    ['offline', false, REPORT_FAILED_OFFLINE_MESSAGE, 5000],
  ])('shows the %s message when the report fails', async (_case, isOnline, message, duration) => {
    const failure = new Error('no report');
    reports.GetReportId.mockRejectedValue(failure);
    online = isOnline;
    await open();
    expect(notices.show).toHaveBeenCalledWith(message, 'danger', duration);
    expect(reporter.error).toHaveBeenCalledWith(failure);
  });
});
