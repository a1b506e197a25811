import { addDays, startOfDay } from 'date-fns';
import { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import {
  distanceInMiles,
  filterText,
  FilteredInstance,
  InstanceCriteria,
  instanceMatcher,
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
  /** The grid cell of the box position (see `gridCell`); null without one. */
  grid_cell: number | null;
}

/** Cells of a tenth of a degree each way: a radius of a few miles covers a few dozen of them. */
const CELLS_PER_DEGREE = 10;
/** Cell numbers of one row of cells (a band of latitude) are consecutive, one per longitude cell. */
const CELLS_PER_ROW = 360 * CELLS_PER_DEGREE + 1;
/** Above this many cells a radius is asked by its box alone. */
const MAX_QUERY_CELLS = 64;

function cellIndex(degrees: number): number {
  return Math.floor(degrees * CELLS_PER_DEGREE);
}

/**
 * The number of the grid cell that holds a box position. Flooring a multiple never decreases as
 * its argument grows, so every position within a box lies in a cell between those of its corners.
 */
export function gridCell(position: Pick<InstanceFilterColumns, 'latitude' | 'longitude'>) {
  const { latitude, longitude } = position;
  if (latitude === null || longitude === null) return null;
  return cellIndex(latitude) * CELLS_PER_ROW + cellIndex(longitude);
}

/** The cells that hold every position of the box, or null when there are too many to list. */
function boxCells(lat: readonly [number, number], lons: Array<readonly [number, number]>) {
  const cells: number[] = [];
  for (let row = cellIndex(lat[0]); row <= cellIndex(lat[1]); row++) {
    for (const [west, east] of lons) {
      const [first, last] = [cellIndex(west), cellIndex(east)];
      if (cells.length + last - first + 1 > MAX_QUERY_CELLS) return null;
      for (let column = first; column <= last; column++) cells.push(row * CELLS_PER_ROW + column);
    }
  }
  return cells;
}

function wrapLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** The filter columns the first schema with them kept: all but the grid cell. */
export function filterColumns(
  instance: FilteredInstance,
): Omit<InstanceFilterColumns, 'grid_cell'> {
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

/** The filter columns of an instance with its grid cell. */
export function instanceColumns(instance: FilteredInstance): InstanceFilterColumns {
  const columns = filterColumns(instance);
  return { ...columns, grid_cell: gridCell(columns) };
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
  /**
   * The first alternative names the grid cells of its box: the cell index finds its rows with a
   * few short reads, where the date or position index would walk every entry of its range.
   */
  byCells: boolean;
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
  if (isEmpty(radius) || Number(radius) === 0) {
    return { where, anyOf: [], refine: false, byCells: false };
  }
  const miles = Number(radius);
  // Without the device's position, or for a radius no distance is below, nothing matches.
  if (!isNumber(latitude) || !isNumber(longitude) || !(miles > 0)) return null;
  const box =
    Math.abs(latitude) <= 90 && isNumber(miles) ? boundingBox(latitude, longitude, miles) : null;
  // A row has a position in range (latitude set) or an odd one (latitude not set), never both.
  // Both columns are null for those, so that the position index finds them by the date range too.
  const odd: Where[] = [
    (eb) => eb('latitude', 'is', null),
    (eb) => eb('longitude', 'is', null),
    (eb) => eb('odd_position', '=', 1),
  ];
  if (!box) {
    const anyOf = [[(eb) => eb('latitude', 'is not', null)], odd] satisfies Where[][];
    return { where, anyOf, refine: true, byCells: false };
  }
  const inBox: Where[] = [(eb) => eb.between('latitude', box.lat[0], box.lat[1])];
  // Near the poles the box spans every longitude: too many cells, and no longitude to test.
  let cells: number[] | null = null;
  if (box.lon) {
    const [west, east] = box.lon;
    if (west < -180) {
      inBox.push((eb) => eb.or([eb('longitude', '>=', west + 360), eb('longitude', '<=', east)]));
      cells = boxCells(box.lat, [
        [west + 360, 180],
        [-180, east],
      ]);
    } else if (east > 180) {
      inBox.push((eb) => eb.or([eb('longitude', '>=', west), eb('longitude', '<=', east - 360)]));
      cells = boxCells(box.lat, [
        [west, 180],
        [-180, east - 360],
      ]);
    } else {
      inBox.push((eb) => eb.between('longitude', west, east));
      cells = boxCells(box.lat, [[west, east]]);
    }
  }
  const inCells = cells;
  if (inCells) inBox.push((eb) => eb('grid_cell', 'in', inCells));
  return { where, anyOf: [inBox, odd], refine: true, byCells: inCells !== null };
}

/**
 * Far more than rounding can move a distance measured from the columns rather than the record
 * (whose longitude may lie outside ±180), even for points nearly opposite on the globe.
 */
const ROUNDING_MILES = 0.01;

/** A row of the radius query: its record and the box position of its columns. */
export interface PositionedRow {
  record: string;
  latitude: number | null;
  longitude: number | null;
}

/**
 * The shared distance test of a radius query, from the row's columns; a row with an odd position
 * or one on the very edge of the radius is judged from its record, as the shared test says.
 */
export function withinRadius(criteria: InstanceCriteria): (row: PositionedRow) => boolean {
  const { radius, latitude, longitude } = criteria;
  const exact = instanceMatcher({ finalized: 'All', radius, latitude, longitude });
  const miles = Number(radius);
  return (row) => {
    if (
      isNumber(latitude) &&
      isNumber(longitude) &&
      row.latitude !== null &&
      row.longitude !== null
    ) {
      const away = distanceInMiles(latitude, longitude, row.latitude, row.longitude);
      if (Math.abs(away - miles) > ROUNDING_MILES) return away < miles;
    }
    return exact(JSON.parse(row.record) as FilteredInstance);
  };
}
