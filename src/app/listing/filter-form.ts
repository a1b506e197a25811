import {
  AbstractControl,
  FormControl,
  FormGroup,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { format, isValid, parse } from 'date-fns';
import { SurveyFilter, textOrNull } from './survey-filter';

const DAY_FORMAT = 'yyyy-MM-dd';

/** The filter popup's form group; dates are the date inputs' yyyy-MM-dd texts. */
export type FilterForm = FormGroup<{
  beginDate: FormControl<string>;
  endDate: FormControl<string>;
  ignoreEndDate: FormControl<boolean>;
  storenum: FormControl<string | null>;
  storeID: FormControl<string | null>;
  division: FormControl<string | null>;
  finalized: FormControl<string>;
  radius: FormControl<string | number | null>;
}>;

export type FilterFormValue = ReturnType<FilterForm['getRawValue']>;

/** Empty is fine (no radius); anything else must read as a number. */
export function numericValidator(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  if (value === null || value === undefined || String(value).trim() === '') {
    return null;
  }
  return Number.isFinite(Number(value)) ? null : { numeric: true };
}

export function createFilterForm(): FilterForm {
  return new FormGroup({
    beginDate: new FormControl('', { nonNullable: true, validators: Validators.required }),
    endDate: new FormControl('', { nonNullable: true, validators: Validators.required }),
    ignoreEndDate: new FormControl(true, { nonNullable: true }),
    storenum: new FormControl<string | null>(null),
    storeID: new FormControl<string | null>(null),
    division: new FormControl<string | null>(null),
    finalized: new FormControl('No', { nonNullable: true, validators: Validators.required }),
    radius: new FormControl<string | number | null>(null, numericValidator),
  });
}

export function dayText(date: Date): string {
  return format(date, DAY_FORMAT);
}

export function filterToFormValue(filter: SurveyFilter): FilterFormValue {
  return {
    beginDate: dayText(filter.beginDate),
    endDate: dayText(filter.endDate),
    ignoreEndDate: filter.ignoreEndDate,
    storenum: filter.storenum ?? null,
    storeID: filter.storeID ?? null,
    division: filter.division ?? null,
    finalized: filter.finalized,
    radius: filter.radius ?? null,
  };
}

/** A day picked in a date input keeps the filter's own time when the day did not change. */
function pickedDay(text: string, current: Date): Date {
  if (text === dayText(current)) {
    return current;
  }
  const picked = parse(text, DAY_FORMAT, current);
  // An input emptied or half-typed leaves the last good date; Submit refuses the empty input anyway.
  return isValid(picked) ? picked : current;
}

function radiusValue(value: string | number | null): string | number | null {
  if (value === null || String(value).trim() === '') {
    return null;
  }
  const miles = Number(value);
  return Number.isFinite(miles) ? miles : value;
}

/** The filter with the form's edits applied; the coordinates are not edited by the form. */
export function applyFilterForm(filter: SurveyFilter, value: FilterFormValue): SurveyFilter {
  return {
    ...filter,
    beginDate: pickedDay(value.beginDate, filter.beginDate),
    endDate: pickedDay(value.endDate, filter.endDate),
    ignoreEndDate: value.ignoreEndDate,
    storenum: textOrNull(value.storenum),
    storeID: textOrNull(value.storeID),
    division: textOrNull(value.division),
    finalized: value.finalized,
    radius: radiusValue(value.radius),
  };
}
