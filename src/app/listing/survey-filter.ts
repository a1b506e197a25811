import { format, isValid, parseISO, subMonths } from 'date-fns';
import { InstanceQuery } from '../store/survey-types';

export type FinalizedChoice = 'All' | 'Yes' | 'No';

export const FINALIZED_OPTIONS: readonly FinalizedChoice[] = ['All', 'Yes', 'No'];

/** The survey list's filter, as edited in the filter popup and remembered between uses. */
export interface SurveyFilter {
  beginDate: Date;
  endDate: Date;
  /** "Now": the range ends at the time of each refresh. */
  ignoreEndDate: boolean;
  storenum?: string | null;
  storeID?: string | null;
  division?: string | null;
  finalized: string;
  /** Miles around the device; empty or zero means no radius. */
  radius?: number | string | null;
  latitude?: number | null;
  longitude?: number | null;
}

/** The filter as it comes back from the settings store: dates as ISO text. */
export type StoredSurveyFilter = Omit<SurveyFilter, 'beginDate' | 'endDate'> & {
  beginDate: string;
  endDate: string;
};

const DEFAULT_MONTHS_BACK = 2;
const DEFAULT_RADIUS_MILES = 10;

export function getDefaultFilter(now = new Date()): SurveyFilter {
  return {
    // date-fns moves to the month's last day when the target month is shorter.
    beginDate: subMonths(now, DEFAULT_MONTHS_BACK),
    endDate: now,
    ignoreEndDate: true,
    finalized: 'No',
    radius: DEFAULT_RADIUS_MILES,
  };
}

/** A stored filter made whole again, or undefined when what is stored cannot be one. */
export function filterFromStored(stored: unknown): SurveyFilter | undefined {
  if (typeof stored !== 'object' || stored === null) {
    return undefined;
  }
  const candidate = stored as Partial<StoredSurveyFilter>;
  const beginDate = storedDate(candidate.beginDate);
  const endDate = storedDate(candidate.endDate);
  if (!isValid(beginDate) || !isValid(endDate) || typeof candidate.finalized !== 'string') {
    return undefined;
  }
  return {
    ...(candidate as StoredSurveyFilter),
    beginDate,
    endDate,
    ignoreEndDate: candidate.ignoreEndDate === true,
  };
}

/** A date stored as ISO 8601 text; anything else is an invalid date. */
function storedDate(value: unknown): Date {
  return typeof value === 'string' ? parseISO(value) : new Date(Number.NaN);
}

/** Whether a filter field holds a value: not absent, empty or zero. */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

export function filterSummaryLine1(filter: SurveyFilter): string {
  const day = (date: Date) => format(date, 'M/d/yyyy');
  return `${day(filter.beginDate)} - ${day(filter.endDate)}, F: ${filter.finalized}`;
}

export function filterSummaryLine2(filter: SurveyFilter): string {
  const parts: [string, unknown, string][] = [
    ['Store#: ', filter.storenum, ''],
    ['Store ID: ', filter.storeID, ''],
    ['Ch: ', filter.division, ''],
    ['Rad: ', radiusMiles(filter.radius), 'mi'],
  ];
  return parts
    .filter(([, value]) => hasValue(value))
    .map(([prefix, value, suffix]) => `${prefix}${String(value)}${suffix}`)
    .join(', ');
}

/** The radius as a number of miles, or null when no radius applies. */
export function radiusMiles(radius: SurveyFilter['radius']): number | null {
  if (!hasValue(radius)) {
    return null;
  }
  const miles = Number(radius);
  return Number.isFinite(miles) && miles !== 0 ? miles : null;
}

/** An empty or missing text as null, the form the query and the stored filter use. */
export function textOrNull(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}

/** The query the local store and the server answer for this filter at the given time. */
export function filterToQuery(filter: SurveyFilter, now = new Date()): InstanceQuery {
  return {
    beginDate: filter.beginDate,
    endDate: filter.ignoreEndDate ? now : filter.endDate,
    division: textOrNull(filter.division),
    finalized: filter.finalized,
    storenum: textOrNull(filter.storenum),
    radius: radiusMiles(filter.radius),
    latitude: filter.latitude ?? null,
    longitude: filter.longitude ?? null,
    storeid: textOrNull(filter.storeID),
  };
}
