/*
 * Times a filtered read of 3000 stored survey instances through the app's store against a plain
 * IndexedDB read. The instances are written first, with dates, finalized states and places spread
 * so that the filters keep some and drop others. The baseline then reads the whole store over a
 * second connection to the same database and applies its date, state and distance tests in memory.
 */
import { Injector } from '@angular/core';
import { subMonths } from 'date-fns';
import { BenchResult, measure } from './measure';
import { AppDatabase } from '../../src/app/store/app-database';
import { SurveyInstanceMaster } from '../../src/app/store/records';
import { SurveyLocalService } from '../../src/app/store/survey-local.service';
import { InstanceQuery } from '../../src/app/store/survey-types';
import { getAll, openRaw } from './raw-idb';

const INSTANCES = 3000;
const HOME = { latitude: 41.8781, longitude: -87.6298 };

/**
 * Id 20 sits on the home latitude, 0.05 degrees east and unfinalized, so it is kept; id 21 divides
 * by 3, so it is finalized and dropped.
 */
function instance(id: number): SurveyInstanceMaster {
  return {
    id,
    templateId: 1 + (id % 5),
    instanceName: `Store survey ${id}`,
    inputDate: subMonths(new Date(), (id % 4) * 0.7).toISOString(),
    finalizeDate: id % 3 === 0 ? new Date().toISOString() : null,
    storenum: String(1000 + (id % 50)),
    storeID: `S${id % 200}`,
    division: ['GR', 'CV', 'DG'][id % 3],
    latitude: HOME.latitude + ((id % 40) - 20) * 0.01,
    longitude: HOME.longitude + ((id % 30) - 15) * 0.01,
  };
}

/** The same great-circle distance in miles the app uses, written out for the baseline. */
function miles(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // Haversine in its cosine form: `a` is 0 for equal points, and one degree of latitude comes to
  // about 69 miles.
  const p = Math.PI / 180;
  const a =
    0.5 -
    Math.cos((lat1 - lat2) * p) / 2 +
    (Math.cos(lat2 * p) * Math.cos(lat1 * p) * (1 - Math.cos((lon1 - lon2) * p))) / 2;
  return 12742 * Math.asin(Math.sqrt(a)) * 0.621371;
}

/** The local read of a listing refresh over many stored instances. */
export async function listingBenchmarks(
  injector: Injector,
  db: AppDatabase,
): Promise<BenchResult[]> {
  await db.surveyInstanceMaster.bulkPut(
    Array.from({ length: INSTANCES }, (_, index) => instance(index + 1)),
  );
  const store = injector.get(SurveyLocalService);
  const query: InstanceQuery = {
    beginDate: subMonths(new Date(), 2),
    endDate: new Date(),
    finalized: 'No',
    radius: 10,
    ...HOME,
  };
  const raw = await openRaw(db.name);
  // Both bounds and each item's date are cut to local midnight, so an instance entered later today
  // still equals `end` and counts.
  const begin = new Date(query.beginDate).setHours(0, 0, 0, 0);
  const end = new Date(query.endDate).setHours(0, 0, 0, 0);
  const results = await measure({
    name: `listing query over ${INSTANCES} instances, 10-mile radius; baseline: raw read, same tests`,
    runs: 15,
    app: () => store.getSurveyInstances(query),
    baseline: async () => {
      const all = await getAll<SurveyInstanceMaster>(raw, 'surveyInstanceMaster');
      return all.filter((item) => {
        // A missing date becomes NaN here, which fails both comparisons, so the item is left out.
        const day = new Date(item.inputDate ?? '').setHours(0, 0, 0, 0);
        return (
          day >= begin &&
          day <= end &&
          !item.finalizeDate &&
          !!item.latitude &&
          !!item.longitude &&
          miles(HOME.latitude, HOME.longitude, item.latitude, item.longitude) < 10
        );
      });
    },
  });
  raw.close();
  return results;
}
