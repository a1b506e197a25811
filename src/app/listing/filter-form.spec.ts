/*
 * Checks the round trip between a survey filter and the form's values, and the form's validators.
 * The tests turn one filter into form values, overwrite single fields, then either apply them back
 * to that filter or load them into a new form.
 */
import { applyFilterForm, createFilterForm, filterToFormValue } from './filter-form';
import { SurveyFilter } from './survey-filter';

describe('filter form', () => {
  const filter: SurveyFilter = {
    beginDate: new Date(2024, 0, 10, 15, 45),
    endDate: new Date(2024, 2, 1, 9, 0),
    ignoreEndDate: true,
    finalized: 'No',
    radius: 10,
    latitude: 12,
    longitude: 34,
  };

  it('keeps the time of an untouched date and takes a newly picked day at its start', () => {
    const value = { ...filterToFormValue(filter), endDate: '2024-02-20' };
    const applied = applyFilterForm(filter, value);
    // The text 2024-01-10 still names the filter's day, so the very same Date, with its 15:45,
    // comes back.
    expect(applied.beginDate).toBe(filter.beginDate);
    expect(applied.endDate).toEqual(new Date(2024, 1, 20));
  });

  it('turns cleared boxes into absent values and a numeric radius into miles, keeping the coordinates', () => {
    const value = {
      ...filterToFormValue(filter),
      storenum: '',
      division: '',
      radius: '25',
      beginDate: '',
    };
    // The emptied beginDate does not parse, so the filter's own date stays; '25' becomes the
    // number 25, and the absent storeID becomes null.
    expect(applyFilterForm(filter, value)).toEqual({
      ...filter,
      storenum: null,
      storeID: null,
      division: null,
      radius: 25,
    });
  });

  it.each([
    ['empty radius', '', true],
    ['decimal radius', '2.5', true],
    ['text radius', 'ten', false],
  ])('validates a form with %s', (_case, radius, valid) => {
    const form = createFilterForm();
    form.setValue({ ...filterToFormValue(filter), radius });
    expect(form.valid).toBe(valid);
  });

  it('requires the dates and the finalized choice', () => {
    const form = createFilterForm();
    form.setValue({ ...filterToFormValue(filter), beginDate: '', endDate: '', finalized: '' });
    expect(Object.keys(form.controls).filter((name) => form.get(name)?.invalid)).toEqual([
      'beginDate',
      'endDate',
      'finalized',
    ]);
  });
});
