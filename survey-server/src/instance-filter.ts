import { JsonRecord } from './wire';

/** The instance query as it arrives: every value a text, absent keys left out. */
export interface InstanceQueryText {
  beginDate?: string;
  endDate?: string;
  division?: string;
  finalized?: string;
  storenum?: string;
  radius?: string;
  latitude?: string;
  longitude?: string;
  storeid?: string;
}

export interface InstanceFilter {
  begin: Date | null;
  end: Date | null;
  division: string;
  finalized: string;
  storenum: string;
  storeid: string;
  radius: number;
  latitude: number;
  longitude: number;
  /** A radius sent without the device position matches nothing, as it does on the device. */
  hasPosition: boolean;
}

export class FilterError extends Error {}

function readDate(name: string, text: string | undefined): Date | null {
  if (text === undefined || text === '') return null;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) throw new FilterError(`${name} must be a date`);
  return date;
}

function readNumber(name: string, text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 0;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new FilterError(`${name} must be a number`);
  return value;
}

/** Reads the query texts, refusing what cannot be read rather than matching nothing. */
export function parseInstanceQuery(query: InstanceQueryText): InstanceFilter {
  if (query.finalized === undefined)
    throw new FilterError('finalized is required (All, Yes or No)');
  const filter: InstanceFilter = {
    begin: readDate('beginDate', query.beginDate),
    end: readDate('endDate', query.endDate),
    division: query.division ?? '',
    finalized: query.finalized,
    storenum: query.storenum ?? '',
    storeid: query.storeid ?? '',
    radius: readNumber('radius', query.radius),
    latitude: readNumber('latitude', query.latitude),
    longitude: readNumber('longitude', query.longitude),
    hasPosition: !!query.latitude?.trim() && !!query.longitude?.trim(),
  };
  return filter;
}

/** Great-circle distance in miles (haversine over the Earth's mean diameter). */
export function distanceInMiles(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p = Math.PI / 180;
  const a =
    0.5 -
    Math.cos((lat1 - lat2) * p) / 2 +
    (Math.cos(lat2 * p) * Math.cos(lat1 * p) * (1 - Math.cos((lon1 - lon2) * p))) / 2;
  return 12742 * Math.asin(Math.sqrt(a)) * 0.621371;
}

function startOfDay(date: Date): number {
  const day = new Date(date);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

function sameText(criterion: string, value: unknown): boolean {
  if (!criterion) return true;
  return typeof value === 'string' && value.toLowerCase() === criterion.toLowerCase();
}

function finalizedMatches(choice: string, finalizeDate: unknown): boolean {
  const finalized = finalizeDate !== null && finalizeDate !== undefined && finalizeDate !== '';
  switch (choice.toLowerCase()) {
    case 'all':
      return true;
    case 'yes':
      return finalized;
    case 'no':
      return !finalized;
    default:
      return false;
  }
}

function dateMatches(filter: InstanceFilter, inputDate: unknown): boolean {
  if (!filter.begin && !filter.end) return true;
  if (typeof inputDate !== 'string') return false;
  const date = new Date(inputDate);
  if (Number.isNaN(date.getTime())) return false;
  const day = startOfDay(date);
  return (
    (!filter.begin || day >= startOfDay(filter.begin)) &&
    (!filter.end || day <= startOfDay(filter.end))
  );
}

function radiusMatches(filter: InstanceFilter, instance: JsonRecord): boolean {
  if (!filter.radius) return true;
  if (!filter.hasPosition) return false;
  const { latitude, longitude } = instance;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !latitude || !longitude)
    return false;
  return distanceInMiles(filter.latitude, filter.longitude, latitude, longitude) < filter.radius;
}

/** The same tests the app applies to its stored instances, so both lists agree. */
export function matchesInstanceFilter(filter: InstanceFilter, instance: JsonRecord): boolean {
  return (
    dateMatches(filter, instance['inputDate']) &&
    sameText(filter.storenum, instance['storenum']) &&
    sameText(filter.storeid, instance['storeID']) &&
    sameText(filter.division, instance['division']) &&
    finalizedMatches(filter.finalized, instance['finalizeDate']) &&
    radiusMatches(filter, instance)
  );
}
