import { addDays, startOfDay } from 'date-fns';
import { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import {
  distanceInMiles,
  filterText,
  FilteredInstance,
  InstanceCriteria,
  isFinalizedInstance,
  isNonZeroNumber,
  readDate,
} from '../../../wire/instance-filter';
import { Tables } from './schema';

/** The fields the instance query tests, kept as indexed columns beside the stored record. */
export interface InstanceFilterColumns {
  input_ms: number | null;
  storenum_key: string | null;
  store_id_key: string | null;
  division_key: string | null;
  finalized: number;
  /** A position the bounding box can test: latitude within ±90, longitude within ±180. */
  latitude: number | null;
  longitude: number | null;
  /** A position outside those ranges: only the distance test itself can judge it. */
  odd_position: number;
}

function wrapLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

export function filterColumns(instance: FilteredInstance): InstanceFilterColumns {
  const { latitude, longitude } = instance;
  const positioned = isNonZeroNumber(latitude) && isNonZeroNumber(longitude);
  const boxed = positioned && Math.abs(latitude) <= 90;
  return {
    input_ms: readDate(instance.inputDate)?.getTime() ?? null,
    storenum_key: filterText(instance.storenum),
    store_id_key: filterText(instance.storeID),
    division_key: filterText(instance.division),
    finalized: isFinalizedInstance(instance) ? 1 : 0,
    latitude: boxed ? latitude : null,
    longitude: boxed ? wrapLongitude(longitude) : null,
    odd_position: positioned && !boxed ? 1 : 0,
  };
}

function isEmpty(criterion: unknown): boolean {
  return criterion === undefined || criterion === null || criterion === '';
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const DEGREES = 180 / Math.PI;

/** The degrees of latitude and longitude around a point that hold every point within `miles`. */
function boundingBox(latitude: number, longitude: number, miles: number) {
  // Angular distance, a little wider so that rounding never leaves a match outside.
  const radians = (miles / (distanceInMiles(0, 0, 1, 0) * DEGREES)) * 1.001 + 1e-9;
  const dLat = radians * DEGREES;
  if (Math.abs(latitude) + dLat >= 90) return { lat: [latitude - dLat, latitude + dLat] as const };
  const dLon = Math.asin(Math.sin(radians) / Math.cos(latitude / DEGREES)) * DEGREES;
  const center = wrapLongitude(longitude);
  return {
    lat: [latitude - dLat, latitude + dLat] as const,
    lon: [center - dLon, center + dLon] as const,
  };
}

export type Where = (eb: ExpressionBuilder<Tables, 'instances'>) => Expression<SqlBool>;

interface InstanceConditions {
  where: Where[];
  /**
   * Rows must also meet one of these, which no row meets two of. Each is a plain conjunction of
   * index columns, so the database tests it in the index before it reads a row; an OR over them
   * would make it read every row of the date range first.
   */
  anyOf: Where[][];
  /** The conditions only narrow a radius query: the shared test must still judge each row. */
  refine: boolean;
}

/**
 * The criteria as SQL conditions on the filter columns, exact for dates, texts and finalized and a
 * bounding box for the radius; null when nothing can match.
 */
export function instanceConditions(criteria: InstanceCriteria): InstanceConditions | null {
  const where: Where[] = [];
  const begin = readDate(criteria.beginDate);
  const end = readDate(criteria.endDate);
  if (begin || end) {
    where.push((eb) => eb('input_ms', 'is not', null));
    // A day matches when its start lies in the range: from the first day's start up to the
    // start of the day after the last.
    if (begin) {
      const first = startOfDay(begin).getTime();
      where.push((eb) => eb('input_ms', '>=', first));
    }
    if (end) {
      const after = startOfDay(addDays(startOfDay(end), 1)).getTime();
      where.push((eb) => eb('input_ms', '<', after));
    }
  }
  const texts = [
    [criteria.storenum, 'storenum_key'],
    [criteria.storeid, 'store_id_key'],
    [criteria.division, 'division_key'],
  ] as const;
  for (const [criterion, column] of texts) {
    if (!isEmpty(criterion)) {
      const wanted = String(criterion).toLowerCase();
      where.push((eb) => eb(column, '=', wanted));
    }
  }
  switch (String(criteria.finalized ?? '').toLowerCase()) {
    case 'all':
      break;
    case 'yes':
      where.push((eb) => eb('finalized', '=', 1));
      break;
    case 'no':
      where.push((eb) => eb('finalized', '=', 0));
      break;
    default:
      return null;
  }
  const { radius, latitude, longitude } = criteria;
  if (isEmpty(radius) || Number(radius) === 0) return { where, anyOf: [], refine: false };
  const miles = Number(radius);
  // Without the device's position, or for a radius no distance is below, nothing matches.
  if (!isNumber(latitude) || !isNumber(longitude) || !(miles > 0)) return null;
  const box =
    Math.abs(latitude) <= 90 && isNumber(miles) ? boundingBox(latitude, longitude, miles) : null;
  // A row has a position in range (latitude set) or an odd one (latitude not set), never both.
  const odd: Where[] = [(eb) => eb('latitude', 'is', null), (eb) => eb('odd_position', '=', 1)];
  if (!box) return { where, anyOf: [[(eb) => eb('latitude', 'is not', null)], odd], refine: true };
  const inBox: Where[] = [(eb) => eb.between('latitude', box.lat[0], box.lat[1])];
  if (box.lon) {
    const [west, east] = box.lon;
    if (west < -180)
      inBox.push((eb) => eb.or([eb('longitude', '>=', west + 360), eb('longitude', '<=', east)]));
    else if (east > 180)
      inBox.push((eb) => eb.or([eb('longitude', '>=', west), eb('longitude', '<=', east - 360)]));
    else inBox.push((eb) => eb.between('longitude', west, east));
  }
  return { where, anyOf: [inBox, odd], refine: true };
}
