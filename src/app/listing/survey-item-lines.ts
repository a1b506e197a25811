import { format, isValid, parseISO } from 'date-fns';
import { SurveyInstanceMaster } from '../store/records';

/** The detail lines of one list item, before shortening; absent lines are undefined. */
export interface SurveyItemLines {
  title: string;
  date: string;
  workOrder?: string;
  location: string;
  storeId: string;
  place: string;
  vendor?: string;
}

/**
 * A date as M/D/YY (no leading zeros, two-digit year), or empty text when it cannot be read. A
 * date-only text is that calendar day, as the date filter reads it, not UTC midnight.
 */
export function formatShortDate(value: Date | string | null | undefined): string {
  if (value === null || value === undefined || value === '') {
    return '';
  }
  const date = value instanceof Date ? value : readDateText(value);
  return isValid(date) ? format(date, 'M/d/yy') : '';
}

function readDateText(text: string): Date {
  const iso = parseISO(text);
  return isValid(iso) ? iso : new Date(text);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isPositive(value: unknown): boolean {
  return typeof value === 'number' ? value > 0 : Number(value) > 0;
}

export function surveyItemLines(survey: SurveyInstanceMaster): SurveyItemLines {
  return {
    title: text(survey.instanceName),
    date: formatShortDate(survey.inputDate),
    workOrder: isPositive(survey.ordnum)
      ? `W/O #: ${text(survey.customerOrdnum)} - ${text(survey.category)}`
      : undefined,
    location: `Loc: ${text(survey.storenum)}`,
    storeId: `Store ID: ${text(survey.storeID)}`,
    place: `${text(survey.city)}, ${text(survey.state)}`,
    vendor: isPositive(survey.vendnum) ? `Ven: ${text(survey.vendorName)}` : undefined,
  };
}

/** Whether the search text occurs, ignoring case, in any of the searched fields. */
export function matchesSearch(survey: SurveyInstanceMaster, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === '') {
    return true;
  }
  return [
    survey.instanceName,
    survey.ponum,
    survey.storenum,
    survey.storeName,
    survey.storeID,
  ].some((field) => text(field).toLowerCase().includes(needle));
}
