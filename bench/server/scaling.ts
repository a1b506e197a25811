// The server on PostgreSQL in 1, 2 and 4 processes beside SQLite in one: answer pushes with 50
// and 200 devices, and the instance query with 50,000 instances stored, all with durable commits.
import { ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { Client as PgClient } from 'pg';
import { CONTROL_HEADER } from '../../survey-server/src/routes/control';
import { createDatabase, startPostgresCluster } from '../../survey-server/test/postgres-cluster';
import { Client, LoadFigures, profiling } from './load';
import { runSplitLoad } from './split-load';

const PASSWORD = 'bench-password';
const DAY_MS = 86_400_000;
const STORES = 500;
const STORED_INSTANCES = 50_000;
export const FIRST_STORED = 100_001;
const AREA_MIDDLE = { latitude: 41.8781, longitude: -87.6298 };

export interface ScalingRow {
  name: string;
  figures: LoadFigures;
}

export function startMain(root: string, database: string, workers: number) {
  const child = spawn(
    process.execPath,
    [...profiling(), '--import', 'tsx', 'survey-server/src/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        SURVEY_SERVER_DB: database,
        SURVEY_SERVER_PORT: '0',
        SURVEY_SERVER_WORKERS: String(workers),
        SURVEY_SERVER_CONTROL: 'on',
        SURVEY_SERVER_DEMO_PASSWORD: PASSWORD,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise<{ child: ChildProcess; base: string }>((done, fail) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const addresses = [...output.matchAll(/listening on (http:\/\/\S+)/g)];
      if (addresses.length < workers) return;
      // The request log goes unread from here: keeping it would cost the load's own process.
      child.stdout!.off('data', read);
      child.stdout!.resume();
      done({ child, base: `${addresses[0][1]}/` });
    };
    child.stdout!.on('data', read);
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${output}`)));
  });
}

export async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

export async function devices(base: string, count: number): Promise<Client[]> {
  const signedIn: Client[] = [];
  for (let n = 0; n < count; n++) {
    const client = new Client(base);
    const reply = await client.send('POST', 'api/devices', {
      Username: 'demo',
      Password: PASSWORD,
      IsTraining: false,
    });
    client.close();
    const { authToken, clientCode } = JSON.parse(reply.body) as Record<string, string>;
    signedIn.push(new Client(base, { AuthToken: authToken, ClientCode: clientCode }));
  }
  return signedIn;
}

/** Stores lie scattered within about 100 miles of the middle of the area. */
function storePosition(store: number) {
  return {
    latitude: AREA_MIDDLE.latitude + (((store * 7919) % 1000) / 1000 - 0.5) * 3,
    longitude: AREA_MIDDLE.longitude + (((store * 104729) % 1000) / 1000 - 0.5) * 4,
  };
}

/** 50,000 instances at 500 stores within about 100 miles, entered over the last year. */
export async function storeInstances(base: string): Promise<void> {
  const control = new Client(base, { [CONTROL_HEADER]: '1' });
  const now = Date.now();
  const batch = 10_000;
  for (let first = 0; first < STORED_INSTANCES; first += batch) {
    const instances = Array.from({ length: batch }, (_, offset) => {
      const n = first + offset;
      const store = n % STORES;
      return {
        id: FIRST_STORED + n,
        templateId: 1,
        instanceName: `Stored ${n}`,
        inputDate: new Date(now - (n % 365) * DAY_MS).toISOString(),
        storenum: String(5000 + store),
        storeID: `ST-${store}`,
        storeName: `Store ${store}`,
        city: 'Chicago',
        state: 'IL',
        division: ['GR', 'CV', 'DG'][store % 3],
        ...storePosition(store),
        finalizeDate: n % 4 === 0 ? new Date(now - DAY_MS).toISOString() : null,
      };
    });
    const reply = await control.send('POST', '__control/fixtures', { instances });
    if (reply.status !== 204) throw new Error(`fixtures: ${reply.status} ${reply.body}`);
  }
  control.close();
}

/**
 * Gives PostgreSQL the figures of the tables it plans with, as its autovacuum does on a server in
 * use within a minute of a change: without them it plans every query for near-empty tables and
 * may read a push's answers through an index that matches only the client.
 */
export async function analyze(database: string): Promise<void> {
  const client = new PgClient({ connectionString: database });
  await client.connect();
  try {
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/**
 * What a field worker's filter asks: the last 30 days within 10 miles, not finalized; each
 * device at a store of its own, as field workers are spread over the area.
 */
function instanceQuery(device: number): string {
  const position = storePosition((device * 37) % STORES);
  const query = new URLSearchParams({
    beginDate: new Date(Date.now() - 30 * DAY_MS).toISOString(),
    endDate: new Date().toISOString(),
    finalized: 'No',
    radius: '10',
    latitude: String(position.latitude),
    longitude: String(position.longitude),
  });
  return `api/SurveyInstances?${query}`;
}

export async function scalingRows(root: string, folder: string): Promise<ScalingRow[]> {
  const cluster = await startPostgresCluster({ durable: true });
  const rows: ScalingRow[] = [];
  try {
    const setups = [
      {
        label: 'SQLite, 1 process',
        workers: 1,
        postgres: false,
        database: () => join(folder, `scaling-${Date.now()}.db`),
      },
      ...[1, 2, 4].map((workers) => ({
        label: `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`,
        workers,
        postgres: true,
        database: () => createDatabase(cluster.url, `bench_${workers}_${Date.now()}`),
      })),
    ];
    for (const setup of setups) {
      const database = await setup.database();
      const { child, base } = await startMain(root, database, setup.workers);
      try {
        const all = await devices(base, 200);
        await storeInstances(base);
        if (setup.postgres) await analyze(database);
        for (const count of [50, 200]) {
          rows.push({
            name: `answer push, ${count} devices, ${setup.label}, durable commits`,
            figures: await runSplitLoad(base, all.slice(0, count), {
              kind: 'answer-push',
              firstInstance: FIRST_STORED,
            }),
          });
        }
        const paths = all.map((_, device) => instanceQuery(device));
        for (const count of [1, 50]) {
          rows.push({
            name: `GET SurveyInstances, 50,000 stored, ${count} device(s), ${setup.label}`,
            figures: await runSplitLoad(base, all.slice(0, count), { kind: 'get', paths }),
          });
        }
        all.forEach((device) => device.close());
      } finally {
        await stop(child);
      }
    }
  } finally {
    await cluster.stop();
  }
  return rows;
}
