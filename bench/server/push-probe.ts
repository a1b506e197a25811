// What answer pushes cost on PostgreSQL, to find what bounds them: the statements the database ran
// per push (pg_stat_statements), what its connections waited for (pg_stat_activity sampled during
// the load) and the CPU time of the server processes and of the database per push.
//
//   node --import tsx bench/server/push-probe.ts [processes=1] [devices=200]
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Client as PgClient } from 'pg';
import { createDatabase, startPostgresCluster } from '../../survey-server/test/postgres-cluster';
import { analyze, devices, FIRST_STORED, startMain, stop, storeInstances } from './scaling';
import { runSplitLoad } from './split-load';

const ROOT = resolve(__dirname, '../..');
const SAMPLE_EVERY_MS = 50;
/**
 * Linux gives process times in `/proc` in clock ticks, commonly 100 a second.
 */
const CLOCK_TICKS_PER_SECOND = 100;

/** Seconds of CPU that a process and its children now running have used. */
function cpuSeconds(parents: number[]): number {
  // Sums over the given processes and their direct children, not grandchildren. A process that has
  // ended is gone from `/proc` and its time with it, so a difference of two readings holds only
  // while the same processes live on.
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // A process may end between the listing and the read; it is then left out.
      continue;
    }
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    const parent = Number(fields[1]);
    if (parents.includes(pid) || parents.includes(parent)) {
      // Counted from the state field as 0, field 1 is the parent and 11 and 12 are user and system
      // ticks: 250 and 50 make 3 seconds.
      ticks += Number(fields[11]) + Number(fields[12]);
    }
  }
  return ticks / CLOCK_TICKS_PER_SECOND;
}

async function main(): Promise<void> {
  const workers = Number(process.argv[2] ?? 1);
  const count = Number(process.argv[3] ?? 200);
  // pg_stat_statements has to be loaded as the database server starts, so it is a cluster setting;
  // the extension created below only makes its view available.
  const cluster = await startPostgresCluster({
    durable: true,
    settings: ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track=all'],
  });
  try {
    const database = await createDatabase(cluster.url, `probe_${Date.now()}`);
    const admin = new PgClient({ connectionString: database });
    await admin.connect();
    await admin.query('CREATE EXTENSION pg_stat_statements');
    const { rows: backend } = await admin.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    // Each PostgreSQL connection is served by a child of the postmaster, so the parent of this
    // one's backend is the process whose children cover the whole database. From `812 (postgres) S
    // 790 ...` this reads 790.
    const postmaster = Number(
      readFileSync(`/proc/${backend[0].pid}/stat`, 'utf8').split(') ')[1].split(' ')[1],
    );
    const { child, base } = await startMain(ROOT, database, workers);
    try {
      const all = await devices(base, count);
      await storeInstances(base);
      await analyze(database);
      // Sign-ins, stored instances and the analysis come before the reset, so the counts start
      // with the load.
      await admin.query('SELECT pg_stat_statements_reset()');
      const waits = new Map<string, number>();
      let samples = 0;
      let sampling = true;
      // Runs beside the load without being awaited, on the admin connection, which its query
      // leaves out of the count.
      const sampler = (async () => {
        while (sampling) {
          const { rows } = await admin.query<{ wait: string; n: number }>(
            `SELECT coalesce(wait_event_type || ':' || wait_event, 'on CPU') || ' (' || state || ')' AS wait,
                    count(*)::int AS n
               FROM pg_stat_activity
              WHERE datname = current_database() AND pid <> pg_backend_pid()
              GROUP BY 1`,
          );
          // Adds up connections over all samples: 120 seen in 60 samples are later printed as a
          // mean of 2.00.
          for (const { wait, n } of rows) waits.set(wait, (waits.get(wait) ?? 0) + n);
          samples++;
          await new Promise((done) => setTimeout(done, SAMPLE_EVERY_MS));
        }
      })();
      // The CPU readings enclose the load closely, so setup before it and reporting after it are
      // not charged to the pushes.
      const serverCpu = cpuSeconds([child.pid!]);
      const databaseCpu = cpuSeconds([postmaster]);
      const figures = await runSplitLoad(base, all, {
        kind: 'answer-push',
        firstInstance: FIRST_STORED,
      });
      const serverUsed = cpuSeconds([child.pid!]) - serverCpu;
      const databaseUsed = cpuSeconds([postmaster]) - databaseCpu;
      sampling = false;
      // Once the last sample is in, `waits` and `samples` no longer change.
      await sampler;
      all.forEach((device) => device.close());
      const { rows: statements } = await admin.query<{
        calls: number;
        ms: number;
        query: string;
      }>(
        `SELECT calls::int, round(mean_exec_time::numeric, 3)::float AS ms, query
           FROM pg_stat_statements
          WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
            AND query NOT LIKE '%pg_stat%'
          ORDER BY calls DESC
          LIMIT 20`,
      );
      // Pushes are taken from the database's own count because statements and CPU time include the
      // warm-up, which the load figures leave out. If no such insert is among the 20 rows, NaN
      // makes the ratios print as NaN.
      const pushes =
        statements.find((row) => row.query.startsWith('insert into "answers"'))?.calls ?? NaN;
      console.log(
        `\n${workers} process(es), ${count} devices: ${figures.requestsPerSecond} pushes/s, p50 ${figures.p50Ms} ms, p99 ${figures.p99Ms} ms; ${pushes} pushes stored in all`,
      );
      console.log('\nstatements per push (calls ÷ pushes), mean ms in the database:');
      for (const { calls, ms, query } of statements) {
        console.log(
          `${(calls / pushes).toFixed(2).padStart(6)} ${String(ms).padStart(8)}  ${query.replace(/\s+/g, ' ').slice(0, 110)}`,
        );
      }
      console.log(
        `\nconnections of the server's database by what they did (mean of ${samples} samples):`,
      );
      for (const [wait, n] of [...waits].sort((a, b) => b[1] - a[1])) {
        console.log(`${(n / samples).toFixed(2).padStart(7)}  ${wait}`);
      }
      // Seconds become microseconds: 6 seconds over 12,000 pushes are 500 µs each.
      console.log(
        `\nCPU per push: server processes ${((serverUsed / pushes) * 1e6).toFixed(0)} µs, database ${((databaseUsed / pushes) * 1e6).toFixed(0)} µs`,
      );
    } finally {
      // The server and the admin connection go before the cluster they use; the outer `finally`
      // stops the cluster even when the server never started.
      await stop(child);
      await admin.end();
    }
  } finally {
    await cluster.stop();
  }
}

void main();
