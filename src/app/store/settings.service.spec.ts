/*
 * Checks that settings are kept as JSON text in localStorage, reading or writing the raw text
 * where the stored form matters.
 */
import { TestBed } from '@angular/core/testing';
import { SettingsKey, SettingsService } from './settings.service';

describe('SettingsService', () => {
  let settings: SettingsService;
  beforeEach(() => {
    // Storage outlives a test, so values left by one would reach the next.
    localStorage.clear();
    settings = TestBed.inject(SettingsService);
  });

  it('stores values as JSON text and gives dates inside objects back as ISO text', () => {
    // Months count from 0, so 2 is March and the text below says 03.
    const beginDate = new Date(Date.UTC(2026, 2, 5, 14, 7, 9, 456));
    settings.set(SettingsKey.LastFilter, { beginDate, finalized: 'No', radius: 10 });
    expect(localStorage.getItem('LastSurveyFilterKey')).toBe(
      '{"beginDate":"2026-03-05T14:07:09.456Z","finalized":"No","radius":10}',
    );
    expect(settings.get(SettingsKey.LastFilter)).toEqual({
      beginDate: '2026-03-05T14:07:09.456Z',
      finalized: 'No',
      radius: 10,
    });
  });

  it('keeps only the last value set, and gives nothing once removed or never set', () => {
    settings.set(SettingsKey.IsTraining, true);
    settings.set(SettingsKey.IsTraining, false);
    expect(settings.get(SettingsKey.IsTraining)).toBe(false);
    settings.remove(SettingsKey.IsTraining);
    // Removing a key that is already gone has to pass silently.
    settings.remove(SettingsKey.IsTraining);
    expect(settings.get(SettingsKey.IsTraining)).toBeUndefined();
    expect(settings.get(SettingsKey.Api)).toBeUndefined();
  });

  it('treats text that is not JSON as not set', () => {
    // Written past the service, which would have quoted the text and so made it valid JSON.
    localStorage.setItem('TrainingApiKey', 'http://not-json/');
    expect(settings.get(SettingsKey.Api)).toBeUndefined();
  });
});
