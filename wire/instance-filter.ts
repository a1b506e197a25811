import { isValid, parseISO, startOfDay } from 'date-fns';

/** The criteria of an instance list; an empty criterion (no value, empty text, 0) tests nothing. */
export interface InstanceCriteria {
  beginDate?: Date | null;
  endDate?: Date | null;
  division?: string | null;
  /** "All", "Yes" or "No" in any case; any other text keeps no instance. */
  finalized: string;
  storenum?: string | null;
  /** Miles from the device's position; a text is read as a number. */
  radius?: number | string | null;
  latitude?: number | null;
  longitude?: number | null;
  storeid?: string | null;
}

/** The instance query built from the survey filter, sent to the server and answered alike by the store. */
export interface InstanceQuery extends InstanceCriteria {
  beginDate: Date;
  endDate: Date;
}

/** The fields of a listed instance that the criteria test. */
export interface FilteredInstance {
  inputDate?: unknown;
  storenum?: unknown;
  storeID?: unknown;
  division?: unknown;
  finalizeDate?: unknown;
  latitude?: unknown;
  longitude?: unknown;
}

export type Distance = (lat1: number, lon1: number, lat2: number, lon2: number) => number;

type InstanceTest = (instance: FilteredInstance) => boolean;

const RADIANS_PER_DEGREE = Math.PI / 180;
const EARTH_DIAMETER_KM = 12742;
const MILES_PER_KM = 0.621371;

/** Haversine distance in miles between two points given in degrees. */
export function distanceInMiles(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p = RADIANS_PER_DEGREE;
  const a =
    0.5 -
    Math.cos((lat1 - lat2) * p) / 2 +
    (Math.cos(lat2 * p) * Math.cos(lat1 * p) * (1 - Math.cos((lon1 - lon2) * p))) / 2;
  // Rounding can push a just above 1 for opposite points of the globe, where asin has no value.
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(Math.min(1, a))) * MILES_PER_KM;
}

/** The test an instance must pass to be listed for the criteria: every criterion set must hold. */
export function instanceMatcher(
  criteria: InstanceCriteria,
  distance: Distance = distanceInMiles,
): (instance: FilteredInstance) => boolean {
  const tests: InstanceTest[] = [
    dateTest(criteria),
    textTest(criteria.storenum, (instance) => instance.storenum),
    textTest(criteria.storeid, (instance) => instance.storeID),
    textTest(criteria.division, (instance) => instance.division),
    finalizedTest(criteria.finalized),
    radiusTest(criteria, distance),
  ].filter((test): test is InstanceTest => test !== undefined);
  return (instance) => tests.every((test) => test(instance));
}

export function isFinalizedInstance(instance: FilteredInstance): boolean {
  const date = instance.finalizeDate;
  return date !== undefined && date !== null && date !== '';
}

/** Calendar days in the local time zone, both ends included, whatever the times of day. */
function dateTest(criteria: InstanceCriteria): InstanceTest | undefined {
  const begin = readDate(criteria.beginDate);
  const end = readDate(criteria.endDate);
  if (!begin && !end) {
    return undefined;
  }
  const first = begin ? startOfDay(begin).getTime() : -Infinity;
  const last = end ? startOfDay(end).getTime() : Infinity;
  return (instance) => {
    const entered = readDate(instance.inputDate);
    if (!entered) {
      return false;
    }
    const day = startOfDay(entered).getTime();
    return day >= first && day <= last;
  };
}

/** Whole texts ignoring case; a number stored for the field is compared as its decimal text. */
function textTest(
  criterion: string | null | undefined,
  field: (instance: FilteredInstance) => unknown,
): InstanceTest | undefined {
  if (criterion === undefined || criterion === null || criterion === '') {
    return undefined;
  }
  const wanted = String(criterion).toLowerCase();
  return (instance) => filterText(field(instance)) === wanted;
}

/** A field's text as the criteria compare it: lower case, a number as its decimal text. */
export function filterText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number'
    ? String(value).toLowerCase()
    : null;
}

function finalizedTest(criterion: string | null | undefined): InstanceTest {
  switch (String(criterion ?? '').toLowerCase()) {
    case 'all':
      return () => true;
    case 'yes':
      return isFinalizedInstance;
    case 'no':
      return (instance) => !isFinalizedInstance(instance);
    default:
      return () => false;
  }
}

function radiusTest(criteria: InstanceCriteria, distance: Distance): InstanceTest | undefined {
  const { radius, latitude, longitude } = criteria;
  if (radius === undefined || radius === null || radius === '') {
    return undefined;
  }
  const miles = Number(radius);
  if (miles === 0) {
    return undefined;
  }
  if (!isNumber(latitude) || !isNumber(longitude)) {
    // A radius without the device's position cannot be measured: nothing matches.
    return () => false;
  }
  return (instance) => {
    const { latitude: storeLatitude, longitude: storeLongitude } = instance;
    if (!isNonZeroNumber(storeLatitude) || !isNonZeroNumber(storeLongitude)) {
      return false;
    }
    // An unreadable radius is NaN, which fails this comparison: nothing matches.
    return distance(latitude, longitude, storeLatitude, storeLongitude) < miles;
  };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isNonZeroNumber(value: unknown): value is number {
  return isNumber(value) && value !== 0;
}

/**
 * Reads a date value; a bare "YYYY-MM-DD" text is that calendar day in the local time zone, not
 * UTC midnight (which would fall on the day before west of Greenwich).
 */
export function readDate(value: unknown): Date | undefined {
  if (value instanceof Date) {
    return isValid(value) ? value : undefined;
  }
  if (typeof value !== 'string' || value === '') {
    return undefined;
  }
  const iso = parseISO(value);
  if (isValid(iso)) {
    return iso;
  }
  const other = new Date(value);
  return isValid(other) ? other : undefined;
}
