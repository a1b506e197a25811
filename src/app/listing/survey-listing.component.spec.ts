/*
 * Drives the survey list screen through its class, with an empty template and with stubs for the
 * network, local store, settings, alerts and notices. The filter state, the clearing and the
 * report logic are not replaced, so the tests cover how the screen works with them. The stubs read
 * variables shared by the tests, which beforeEach resets and a test changes before the step that
 * depends on them. Most tests open the screen through one helper that waits for the first local
 * read to finish, then act and check what was shown, stored or requested.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap, Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { BehaviorSubject, of } from 'rxjs';
import { DivisionDataService } from '../server/division-data.service';
import { ReportDataService } from '../server/report-data.service';
import { ErrorReporter } from '../core/error-reporter';
import { PhoneHostService } from '../core/phone-host.service';
import { SurveyInstanceMaster, User } from '../store/records';
import { SettingsKey, SettingsService } from '../store/settings.service';
import { SurveyLocalService } from '../store/survey-local.service';
import { UserDataService } from '../store/user-data.service';
import { NoticeService } from '../core/notice.service';
import { RadiusCheck, RadiusCheckService } from './radius-check.service';
import { REFRESH_FAILED_MESSAGE, SurveyListingComponent } from './survey-listing.component';
import { REPORT_FAILED_ONLINE_MESSAGE } from './survey-report.service';
import { RefreshProgress } from './refresh-progress';
import { SurveyRefreshService } from './survey-refresh.service';
import { WaitingCountService } from './waiting-count.service';

/**
 * The local store answers with this same list on each read, so a screen that shows it has kept or
 * reread the local surveys. Id 4 is also the one the report tests ask for.
 */
const stored: SurveyInstanceMaster[] = [{ id: 4, templateId: 1, instanceName: 'Stored' }];

describe('SurveyListingComponent', () => {
  let queryParams: BehaviorSubject<ParamMap>;
  let user: User | undefined;
  let settings: Map<string, unknown>;
  let radiusCheck: RadiusCheck;
  let online: boolean;
  const local = { getSurveyInstances: vi.fn(), clearSurveys: vi.fn() };
  const refresher = { refreshFromNetwork: vi.fn() };
  const notices = { show: vi.fn() };
  const reporter = { error: vi.fn() };
  const location = { path: vi.fn(), replaceState: vi.fn() };
  const router = { navigate: vi.fn() };
  const reports = { GetReportId: vi.fn(), GetReportGoogleFileUrl: vi.fn() };
  const host = { isPresent: false, openInAppBrowser: vi.fn() };
  let alertRole: string;

  beforeEach(async () => {
    // This forgets recorded calls but keeps the stubs' implementations. The answers are therefore
    // set again below; otherwise a rejection set by one test would carry over into the next.
    vi.clearAllMocks();
    queryParams = new BehaviorSubject(convertToParamMap({}));
    user = { authToken: 't', clientCode: 'c', disableAdd: false };
    settings = new Map();
    radiusCheck = { usable: true };
    online = true;
    // The getter looks up the variable at each access, so a test can go offline between two
    // openings.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    local.getSurveyInstances.mockResolvedValue(stored);
    local.clearSurveys.mockResolvedValue(undefined);
    refresher.refreshFromNetwork.mockResolvedValue(undefined);
    notices.show.mockResolvedValue(undefined);
    // The address must contain the parameter for the forceRefresh test to see it removed.
    location.path.mockReturnValue('/surveys?forceRefresh=true');
    router.navigate.mockResolvedValue(true);
    // Unless a test says otherwise, a question to the user is answered with "No".
    alertRole = 'cancel';
    TestBed.configureTestingModule({
      providers: [
        { provide: ActivatedRoute, useValue: { queryParamMap: queryParams } },
        { provide: Router, useValue: router },
        { provide: Location, useValue: location },
        {
          provide: AlertController,
          useValue: {
            create: () =>
              Promise.resolve({
                present: () => Promise.resolve(),
                // The role is read at dismissal, so a test may set its answer after the screen is
                // open, as long as it does so before the question is asked.
                onDidDismiss: () => Promise.resolve({ role: alertRole }),
              }),
          },
        },
        { provide: UserDataService, useValue: { getLoggedInUser: () => Promise.resolve(user) } },
        {
          provide: SettingsService,
          useValue: {
            get: (key: SettingsKey) => settings.get(key),
            // Copying through JSON stores dates as ISO text, as StoredSurveyFilter describes. Kept
            // as Date objects they would be refused by filterFromStored, and a stored filter would
            // silently fall back to the default. The copy also keeps later edits of the filter out
            // of the stored value.
            set: (key: SettingsKey, value: unknown) =>
              settings.set(key, JSON.parse(JSON.stringify(value))),
          },
        },
        { provide: SurveyLocalService, useValue: local },
        { provide: DivisionDataService, useValue: { getDivisions: () => Promise.resolve([]) } },
        { provide: ReportDataService, useValue: reports },
        { provide: SurveyRefreshService, useValue: refresher },
        { provide: RadiusCheckService, useValue: { check: () => Promise.resolve(radiusCheck) } },
        { provide: PhoneHostService, useValue: host },
        { provide: NoticeService, useValue: notices },
        {
          provide: WaitingCountService,
          useValue: { changes: () => of(), count: () => Promise.resolve(new Map()) },
        },
        { provide: ErrorReporter, useValue: reporter },
      ],
    });
    // With no template there are no child components to render, so the tests check signals and
    // calls instead of the page.
    TestBed.overrideComponent(SurveyListingComponent, {
      set: { template: '', styleUrl: undefined },
    });
    // The screen's template defers the filter's controls, so its imports resolve asynchronously.
    await TestBed.compileComponents();
  });

  async function openScreen(params: Record<string, string> = {}): Promise<SurveyListingComponent> {
    // A test may open the screen twice, so the helper waits for one read more than before; a fixed
    // count would already be met by the first opening.
    const readsBefore = local.getSurveyInstances.mock.calls.length;
    // The parameters go in before the component exists, because a BehaviorSubject hands its latest
    // value to a new subscriber.
    queryParams.next(convertToParamMap(params));
    const component = TestBed.createComponent(SurveyListingComponent).componentInstance;
    // A hidden load panel alone proves little, since it may not have appeared yet. Together with a
    // new local read it shows that the opening has run.
    await vi.waitFor(() => {
      expect(local.getSurveyInstances.mock.calls.length).toBeGreaterThan(readsBefore);
      expect(component.loadingVisible()).toBe(false);
    });
    return component;
  }

  it('refreshes from the server on forceRefresh and drops the parameter from the address', async () => {
    const component = await openScreen({ forceRefresh: 'true' });
    expect(location.replaceState).toHaveBeenCalledWith('/surveys');
    expect(refresher.refreshFromNetwork).toHaveBeenCalledTimes(1);
    expect(component.surveys()).toEqual(stored);
    expect(component.disableAdd()).toBe(false);
  });

  it('shows only the local list on a plain opening, and offline even when forced', async () => {
    await openScreen();
    online = false;
    // This second opening is forced but offline, so the single check below covers both reasons for
    // leaving the server alone.
    await openScreen({ forceRefresh: 'true' });
    expect(refresher.refreshFromNetwork).not.toHaveBeenCalled();
    expect(notices.show).not.toHaveBeenCalled();
  });

  it('the load panel says how the download goes, and shows no text once it is over', async () => {
    const shown: (string | undefined)[] = [];
    const component = await openScreen();
    // The message is read inside the stub, right after each progress report, because it is gone
    // once the refresh ends. The stub then rejects, which shows that a failure clears the text
    // too.
    refresher.refreshFromNetwork.mockImplementation(
      (_query: unknown, onProgress: (progress: RefreshProgress) => void) => {
        onProgress({ step: 'checking' });
        shown.push(component.loadingMessage());
        onProgress({ step: 'downloading', done: 3, total: 12 });
        shown.push(component.loadingMessage());
        return Promise.reject(new Error('503'));
      },
    );
    await component.refresh(true);

    expect(shown).toEqual(['Checking the server for surveys…', 'Downloading surveys: 3 of 12']);
    expect(component.loadingMessage()).toBeUndefined();
    expect(notices.show).toHaveBeenCalledWith(REFRESH_FAILED_MESSAGE, 'danger', 5000);
  });

  it('hides the panel, tells the user and keeps the local list when the server refresh fails', async () => {
    const failure = new Error('503');
    // The rejection must be in place before the screen opens, since the forced opening itself
    // starts the download.
    refresher.refreshFromNetwork.mockRejectedValue(failure);
    const component = await openScreen({ forceRefresh: 'true' });
    expect(component.loadingVisible()).toBe(false);
    expect(component.surveys()).toEqual(stored);
    expect(notices.show).toHaveBeenCalledWith(REFRESH_FAILED_MESSAGE, 'danger', 5000);
    expect(reporter.error).toHaveBeenCalledWith(failure);
  });

  it.each([
    ['a user who may add', false, false],
    ['a user who may not add', true, true],
  ])('sets the Add button for %s', async (_case, disableAdd, disabled) => {
    // The user is looked up when the screen asks for it, so replacing it here still takes effect.
    user = { authToken: 't', clientCode: 'c', disableAdd };
    expect((await openScreen()).disableAdd()).toBe(disabled);
  });

  describe('filter', () => {
    it('starts from the default and summarizes it', async () => {
      const component = await openScreen();
      // The default range depends on today's date, so only its shape can be checked.
      expect(component.currentFilterStringLine1()).toMatch(
        /^\d+\/\d+\/\d{4} - \d+\/\d+\/\d{4}, F: No$/,
      );
      expect(component.currentFilterStringLine2()).toBe('Rad: 10mi');
    });

    it('stores the filter with the position at Submit, closes the popup and refreshes from the server', async () => {
      const component = await openScreen();
      component.onFilterClicked();
      // The opening ran without a position, so the coordinates stored below can only come from the
      // check at Submit.
      radiusCheck = { usable: true, position: { latitude: 1, longitude: 2 } };
      component.filterForm.controls.storenum.setValue('1234');

      await component.submitFilterForm();

      expect(component.filterVisible()).toBe(false);
      expect(component.currentFilterStringLine2()).toBe('Store#: 1234, Rad: 10mi');
      expect(settings.get(SettingsKey.LastFilter)).toMatchObject({
        storenum: '1234',
        radius: 10,
        latitude: 1,
        longitude: 2,
      });
      // The refresh is waited for, so the test holds even if submitFilterForm resolves before the
      // download is requested.
      await vi.waitFor(() => expect(refresher.refreshFromNetwork).toHaveBeenCalledTimes(1));
    });

    it('empties the radius and keeps the popup open when the position fails at Submit', async () => {
      const component = await openScreen();
      component.onFilterClicked();
      radiusCheck = { usable: false };

      await component.submitFilterForm();

      expect(component.filterVisible()).toBe(true);
      expect(component.filterInfo()).toMatchObject({
        radius: null,
        latitude: null,
        longitude: null,
      });
      expect(component.filterForm.controls.radius.value).toBeNull();
      // Nothing was stored before, so this also shows that opening the screen does not save the
      // default filter.
      expect(settings.has(SettingsKey.LastFilter)).toBe(false);
      // The summary still names 10 miles although the edited radius is now null, because a refused
      // filter is not summarized.
      expect(component.currentFilterStringLine2()).toBe('Rad: 10mi');
    });

    it('refuses a Submit that breaks a rule', async () => {
      const component = await openScreen();
      component.filterForm.controls.radius.setValue('ten');
      await component.submitFilterForm();
      expect(settings.has(SettingsKey.LastFilter)).toBe(false);
      // The error shows without the user having visited the box, since a tried Submit marks the
      // controls as touched.
      expect(component.showError(component.filterForm.controls.radius)).toBe(true);
    });

    it('keeps the stored filter and its coordinates when the position fails at opening', async () => {
      settings.set(SettingsKey.LastFilter, {
        beginDate: '2024-01-01T00:00:00.000Z',
        endDate: '2024-02-01T00:00:00.000Z',
        ignoreEndDate: false,
        finalized: 'All',
        radius: 5,
        latitude: 40,
        longitude: -80,
      });
      // A failed check brings no position, and the filter's coordinates are overwritten only when
      // there is one. The stored 40 and -80 therefore still reach the query, with the radius of 5.
      radiusCheck = { usable: false };
      await openScreen();
      expect(local.getSurveyInstances).toHaveBeenCalledWith(
        expect.objectContaining({ finalized: 'All', radius: 5, latitude: 40, longitude: -80 }),
      );
    });

    it('Reset then Close changes neither the stored filter nor the summary; the next refresh uses the default around the known position', async () => {
      settings.set(SettingsKey.LastFilter, {
        beginDate: '2024-01-01T00:00:00.000Z',
        endDate: '2024-02-01T00:00:00.000Z',
        ignoreEndDate: false,
        finalized: 'Yes',
        storenum: '77',
        latitude: 40,
        longitude: -80,
      });
      const component = await openScreen();
      const line2 = component.currentFilterStringLine2();
      // Reset takes every field from the default except latitude and longitude. Store 77 and "Yes"
      // go, radius 10 comes in, and 40 and -80 stay, so the new radius has a centre.
      component.clearFilter();
      component.closeFilterPopup();
      expect(component.currentFilterStringLine2()).toBe(line2);
      expect(settings.get(SettingsKey.LastFilter)).toMatchObject({ storenum: '77' });
      await component.refresh();
      // Only the last call counts, because the opening already read the local store with the
      // stored filter.
      expect(local.getSurveyInstances).toHaveBeenLastCalledWith(
        expect.objectContaining({
          finalized: 'No',
          storenum: null,
          radius: 10,
          latitude: 40,
          longitude: -80,
        }),
      );
    });
  });

  describe('report', () => {
    // The event has nothing but stopPropagation, the one member these tests need.
    const click = () => ({ stopPropagation: vi.fn() }) as unknown as Event;

    beforeEach(() => {
      // The failing test below leaves a rejection on this stub, so a good answer is set again
      // before each test.
      reports.GetReportId.mockResolvedValue(42);
      reports.GetReportGoogleFileUrl.mockReturnValue(
        'https://viewer.test/viewerng/viewer?url=r42&embedded=true',
      );
    });

    it('opens the viewer in the phone host window without opening the survey', async () => {
      host.isPresent = true;
      const component = await openScreen();
      const event = click();
      await component.report(event, 4);
      // The host object is shared by all tests and beforeEach does not reset it. It is put back
      // before the checks, so a failed one cannot leave it changed.
      host.isPresent = false;
      expect(event.stopPropagation).toHaveBeenCalled();
      expect(reports.GetReportId).toHaveBeenCalledWith(4);
      expect(host.openInAppBrowser).toHaveBeenCalledWith(
        'https://viewer.test/viewerng/viewer?url=r42&embedded=true',
        '_blank',
        'location=yes',
      );
      expect(component.loadingVisible()).toBe(false);
    });

    it('hides the load panel after a report that failed', async () => {
      reports.GetReportId.mockRejectedValue(new Error('no report'));
      const component = await openScreen();
      await component.report(click(), 4);
      // The device counts as online here, which selects the online wording; this notice stays for
      // 2000 ms, against 5000 for a failed refresh.
      expect(notices.show).toHaveBeenCalledWith(REPORT_FAILED_ONLINE_MESSAGE, 'danger', 2000);
      expect(component.loadingVisible()).toBe(false);
    });
  });

  describe('clearing', () => {
    it('does nothing on "No"', async () => {
      const component = await openScreen();
      await component.clearLocalSurveys();
      expect(local.clearSurveys).not.toHaveBeenCalled();
    });

    it('clears and refreshes from the server on "Yes"', async () => {
      const component = await openScreen();
      alertRole = 'confirm';
      await component.clearLocalSurveys();
      expect(local.clearSurveys).toHaveBeenCalled();
      // The plain opening did not contact the server, so this one call comes from the clearing.
      expect(refresher.refreshFromNetwork).toHaveBeenCalledTimes(1);
    });

    it('reports a failed clearing and does not refresh', async () => {
      local.clearSurveys.mockRejectedValue(new Error('locked'));
      const component = await openScreen();
      // The user must agree first, or the rejecting clearSurveys would not be reached.
      alertRole = 'confirm';
      await component.clearLocalSurveys();
      expect(reporter.error).toHaveBeenCalled();
      // The clearing service catches the failure and returns false, so the call above resolves and
      // the screen leaves the list as it is.
      expect(refresher.refreshFromNetwork).not.toHaveBeenCalled();
    });
  });
});
