import type { InstanceCriteria } from '../../wire/instance-filter';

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

export class FilterError extends Error {}

function readDate(name: string, text: string | undefined): Date | null {
  if (text === undefined || text === '') return null;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) throw new FilterError(`${name} must be a date`);
  return date;
}

/** A number, or null for an absent or blank text. */
function readNumber(name: string, text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new FilterError(`${name} must be a number`);
  return value;
}

/**
 * Reads the query texts into the criteria the app's store tests its instances with, refusing
 * what cannot be read rather than matching nothing.
 */
export function parseInstanceQuery(query: InstanceQueryText): InstanceCriteria {
  if (query.finalized === undefined)
    throw new FilterError('finalized is required (All, Yes or No)');
  return {
    beginDate: readDate('beginDate', query.beginDate),
    endDate: readDate('endDate', query.endDate),
    division: query.division ?? '',
    finalized: query.finalized,
    storenum: query.storenum ?? '',
    storeid: query.storeid ?? '',
    radius: readNumber('radius', query.radius),
    latitude: readNumber('latitude', query.latitude),
    longitude: readNumber('longitude', query.longitude),
  };
}
