/*
 * Drives the component class directly: its template is blanked, and the network, notices, error
 * reporter and router are mocks. The mocks are shared by the tests, so beforeEach clears them and
 * sets successful replies, and a test that needs another reply sets it before the call that uses
 * it. Values enter through fill, then onFieldDataChanged or save runs, and the signals, the form
 * and the mock calls are checked.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { HttpError } from '../server/http-error';
import { SurveyNetworkService } from '../server/survey-network.service';
import { ErrorReporter } from '../core/error-reporter';
import { AddSurveyComponent } from './add-survey.component';
import { NoticeService } from '../core/notice.service';

describe('AddSurveyComponent', () => {
  const network = { getSurveyTemplates: vi.fn(), pushSurvey: vi.fn() };
  const notices = { show: vi.fn() };
  const reporter = { error: vi.fn() };
  const router = { navigate: vi.fn() };
  let component: AddSurveyComponent;

  beforeEach(() => {
    // Clearing drops the recorded calls but does not restore default replies; the lines below do
    // that, undoing a rejection set by an earlier test.
    vi.clearAllMocks();
    // The failure message depends on navigator.onLine, so it is pinned to true; offline, the 422
    // test would get the offline text instead.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    network.getSurveyTemplates.mockResolvedValue([{ id: 3, surveyName: 'Reset' }]);
    network.pushSurvey.mockResolvedValue(1234);
    notices.show.mockResolvedValue(undefined);
    router.navigate.mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        { provide: SurveyNetworkService, useValue: network },
        { provide: NoticeService, useValue: notices },
        { provide: ErrorReporter, useValue: reporter },
        { provide: Router, useValue: router },
      ],
    });
    // The override has to come before createComponent, which builds the component from the
    // metadata in force at that moment.
    TestBed.overrideComponent(AddSurveyComponent, { set: { template: '', styleUrl: undefined } });
    component = TestBed.createComponent(AddSurveyComponent).componentInstance;
  });

  function fill(storenum: string, templateId: number | null, instanceName: string): void {
    // setValue needs a value for each control and fires the templateId change, so the component
    // looks the id up among the templates loaded so far.
    component.addSurveyForm.setValue({ storenum, templateId, instanceName });
  }

  it('loads the templates of a committed store number, and only for that field', async () => {
    fill('0042', null, '');
    await component.onFieldDataChanged('instanceName');
    expect(network.getSurveyTemplates).not.toHaveBeenCalled();
    await component.onFieldDataChanged('storenum');
    expect(network.getSurveyTemplates).toHaveBeenCalledWith('0042');
    expect(component.surveyTemplates()).toEqual([{ id: 3, surveyName: 'Reset' }]);
  });

  it('says why the Template box is empty', async () => {
    expect(component.templateHint()).toBe('Enter the store number to list its templates');
    // An empty list still records its store number, which moves the hint from the prompt to the
    // "No templates" text.
    network.getSurveyTemplates.mockResolvedValue([]);
    fill('7777', null, '');
    await component.onFieldDataChanged('storenum');
    expect(component.templateHint()).toBe('No templates for store 7777');
    network.getSurveyTemplates.mockResolvedValue([{ id: 3, surveyName: 'Reset' }]);
    await component.onFieldDataChanged('storenum');
    expect(component.templateHint()).toBeUndefined();
  });

  it('keeps the previous templates and only reports when loading fails', async () => {
    fill('1', null, '');
    await component.onFieldDataChanged('storenum');
    // The rejection comes before the list is set, so the templates of the first load stay.
    network.getSurveyTemplates.mockRejectedValue(new Error('down'));
    await component.onFieldDataChanged('storenum');
    expect(component.surveyTemplates()).toEqual([{ id: 3, surveyName: 'Reset' }]);
    expect(reporter.error).toHaveBeenCalled();
    expect(notices.show).not.toHaveBeenCalled();
  });

  it.each([
    ['store number', '', 3, 'Spring', 'storenum'],
    ['template', '12', null, 'Spring', 'templateId'],
    ['name', '12', 3, '', 'instanceName'],
  ] as const)('sends nothing without a %s', async (_case, storenum, templateId, name, field) => {
    fill(storenum, templateId, name);
    await component.save();
    expect(network.pushSurvey).not.toHaveBeenCalled();
    // save marks the form submitted and touched before it checks validity, so the empty field
    // shows its error although nothing was sent.
    expect(component.showError(component.addSurveyForm.controls[field])).toBe(true);
  });

  it('creates the survey, says so and returns to a refreshed list', async () => {
    fill('12', 3, 'Spring');
    await component.save();
    // inputDate is taken at the moment of sending, so only its type is matched.
    expect(network.pushSurvey).toHaveBeenCalledWith({
      templateId: 3,
      storenum: '12',
      instanceName: 'Spring',
      inputDate: expect.any(Date) as Date,
    });
    expect(notices.show).toHaveBeenCalledWith('Added survey #1234', 'success', 2000);
    expect(router.navigate).toHaveBeenCalledWith(['surveys'], {
      queryParams: { forceRefresh: 'true' },
    });
  });

  it('shows the failure for 5000 ms and stays with the values', async () => {
    const failure = new HttpError(422, 'Invalid store number');
    network.pushSurvey.mockRejectedValue(failure);
    fill('99', 3, 'Spring');
    await component.save();
    expect(reporter.error).toHaveBeenCalledWith(failure);
    expect(notices.show).toHaveBeenCalledWith('Invalid store number', 'danger', 5000);
    expect(router.navigate).not.toHaveBeenCalled();
    expect(component.addSurveyForm.getRawValue()).toEqual({
      storenum: '99',
      templateId: 3,
      instanceName: 'Spring',
    });
  });

  it('sends one request for a Save pressed again while the first is on its way', async () => {
    // The promise executor runs at once and stores its resolve here, which keeps the request
    // pending until the test answers it.
    let answer: (surveyNumber: number) => void = () => undefined;
    network.pushSurvey.mockReturnValue(new Promise<number>((resolve) => (answer = resolve)));
    fill('12', 3, 'Spring');
    // Not awaited: save runs up to the pending request with saving already true, so the second
    // call returns at its guard.
    const first = component.save();
    await component.save();
    expect(network.pushSurvey).toHaveBeenCalledTimes(1);
    answer(1234);
    await first;
    expect(component.saving()).toBe(false);
  });

  it('keeps the chosen template, and shows it, when the next store does not offer it', async () => {
    fill('1', null, '');
    await component.onFieldDataChanged('storenum');
    // The choice must follow the load: the component finds id 3 in the current list and keeps that
    // record when the list is replaced.
    component.addSurveyForm.controls.templateId.setValue(3);
    network.getSurveyTemplates.mockResolvedValue([{ id: 8, surveyName: 'Other' }]);
    await component.onFieldDataChanged('storenum');
    expect(component.addSurveyForm.controls.templateId.value).toBe(3);
    // The new store's templates come first and the missing choice is appended, so [8] is shown as
    // [8, 3].
    expect(component.templateChoices()).toEqual([
      { id: 8, surveyName: 'Other' },
      { id: 3, surveyName: 'Reset' },
    ]);
  });

  it('cancels to the list without a network refresh', () => {
    component.cancel();
    // A call with query parameters would not match, so this also proves that forceRefresh is not
    // sent.
    expect(router.navigate).toHaveBeenCalledWith(['surveys']);
  });
});
