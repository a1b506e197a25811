/*
 * Checks when an edited filter reaches the summary and the settings store, and when it stays a
 * mere edit. Each test starts from an empty localStorage and a fresh injector. The state gets its
 * radius check from a stub, whose answer a test can replace between calls.
 */
import { TestBed } from '@angular/core/testing';
import { SettingsKey, SettingsService } from '../store/settings.service';
import { RadiusCheck, RadiusCheckService } from './radius-check.service';
import { getDefaultFilter } from './survey-filter';
import { SurveyFilterStateService } from './survey-filter-state.service';

describe('SurveyFilterStateService', () => {
  let radiusCheck: RadiusCheck;
  let state: SurveyFilterStateService;

  beforeEach(() => {
    localStorage.clear();
    radiusCheck = { usable: true, position: { latitude: 41.5, longitude: -87.5 } };
    // The stub reads the variable when it is called, so assigning radiusCheck inside a test
    // changes the answer of the next apply.
    TestBed.configureTestingModule({
      providers: [
        SurveyFilterStateService,
        { provide: RadiusCheckService, useValue: { check: async () => radiusCheck } },
      ],
    });
    state = TestBed.inject(SurveyFilterStateService);
  });

  it('summarizes the filter as last restored or applied, never each edit', async () => {
    expect([state.summaryLine1(), state.summaryLine2()]).toEqual(['', '']);
    TestBed.inject(SettingsService).set(SettingsKey.LastFilter, {
      ...getDefaultFilter(),
      storenum: '12',
    });
    state.restore();
    expect(state.summaryLine2()).toBe('Store#: 12, Rad: 10mi');

    state.form.controls.storenum.setValue('34');
    expect(state.filter().storenum).toBe('34');
    expect(state.summaryLine2()).toBe('Store#: 12, Rad: 10mi');
    state.reset();
    // Reset replaces the filter and the form but does not summarize, so store 12 stays on show.
    expect(state.summaryLine2()).toBe('Store#: 12, Rad: 10mi');

    state.form.controls.storenum.setValue('56');
    expect(await state.apply()).toBe(true);
    expect(state.summaryLine2()).toBe('Store#: 56, Rad: 10mi');
    // The position is in the stored filter because apply writes it into the filter before storing.
    expect(TestBed.inject(SettingsService).get(SettingsKey.LastFilter)).toMatchObject({
      storenum: '56',
      latitude: 41.5,
      longitude: -87.5,
    });
  });

  it('drops a radius that cannot be searched, keeping the summary and the stored filter', async () => {
    state.restore();
    radiusCheck = { usable: false };
    state.form.controls.storenum.setValue('78');
    expect(await state.apply()).toBe(false);
    expect(state.filter()).toMatchObject({ radius: null, latitude: null, longitude: null });
    // The control is emptied without an event, apart from the filter signal, so both are checked.
    expect(state.form.controls.radius.value).toBeNull();
    expect(state.summaryLine2()).toBe('Rad: 10mi');
    expect(TestBed.inject(SettingsService).get(SettingsKey.LastFilter)).toBeUndefined();
  });
});
