/*
 * Runs the server as a child process with two workers, first to see it refuse a database they
 * can't share, then to kill one of them in the middle of a burst of pushes. The parent's output
 * tells when the workers listen and at which address, and its pid leads to theirs. Pushes that
 * fail are repeated with the same guid, and the control state shows at the end what was kept.
 */
import assert from 'node:assert/strict';
import { ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';
import { CONTROL_HEADER } from '../src/routes/control';
import {
  checkboxAnswer,
  newGuid,
  newTestDatabase,
  TEST_PASSWORD,
  testDatabaseKind,
} from './helpers';

const ROOT = resolve(__dirname, '../..');
const MAIN = ['--import', 'tsx', 'survey-server/src/main.ts'];

/**
 * Port 0 leaves the choice of a free port to the system, which is why start has to read the
 * address from the output.
 */
function environment(database: string, workers: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    SURVEY_SERVER_DB: database,
    SURVEY_SERVER_PORT: '0',
    SURVEY_SERVER_WORKERS: String(workers),
    SURVEY_SERVER_CONTROL: 'on',
    SURVEY_SERVER_DEMO_PASSWORD: TEST_PASSWORD,
  };
}

/** Starts the server in processes and waits until each of them listens; its address. */
function start(database: string, workers: number): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, MAIN, {
    cwd: ROOT,
    env: environment(database, workers),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePromise, reject) => {
    let output = '';
    // After the promise has resolved, an exit still calls reject, which then has no effect, so the
    // planned stop at the end does no harm.
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${output}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The whole output is searched each time, as one chunk may hold several lines or part of
      // one.
      const addresses = [...output.matchAll(/listening on (http:\/\/\S+)/g)];
      if (addresses.length === workers) resolvePromise({ child, base: addresses[0][1] });
    });
  });
}

/**
 * Lists the direct children of the parent. The blank last line becomes 0 and is filtered out.
 */
function workerPids(parent: number): number[] {
  const listed = execFileSync('ps', ['-o', 'pid=', '--ppid', String(parent)]).toString();
  return listed.split('\n').map(Number).filter(Boolean);
}

/**
 * connection: close gives each request a connection of its own, so requests can spread over the
 * processes. The headers are merged last, or a caller's headers would replace the defaults.
 */
async function call(base: string, path: string, init: RequestInit = {}): Promise<Response> {
  // A connection handed to a process as it is killed may never be answered: it ends as a failure.
  return fetch(`${base}${path}`, {
    signal: AbortSignal.timeout(10_000),
    ...init,
    headers: { 'content-type': 'application/json', connection: 'close', ...init.headers },
  });
}

describe('several server processes', () => {
  it('are refused without PostgreSQL, with a clear message', () => {
    const started = spawnSync(process.execPath, MAIN, {
      cwd: ROOT,
      env: environment(':memory:', 2),
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(started.status, 1);
    assert.match(
      started.stderr,
      /SURVEY_SERVER_WORKERS above 1 needs a postgres:\/\/ SURVEY_SERVER_DB/,
    );
  });

  it(
    'share one address and one database, keep every push while one of them is killed, and stop cleanly',
    { skip: testDatabaseKind !== 'postgres' && 'needs PostgreSQL', timeout: 90_000 },
    async () => {
      const { child, base } = await start(await newTestDatabase(), 2);
      try {
        const signIn = await call(base, '/api/devices', {
          method: 'POST',
          body: JSON.stringify({ Username: 'demo', Password: TEST_PASSWORD, IsTraining: false }),
        });
        const { authToken, clientCode } = (await signIn.json()) as Record<string, string>;
        // A broken connection becomes status 0 instead of a rejection, so Promise.all waits for
        // all pushes and the failed ones can be told apart.
        const push = (guid: string, id: number) =>
          call(base, '/api/Surveys/SurveyInstanceDetailInsertUpdate', {
            method: 'POST',
            headers: { AuthToken: authToken, ClientCode: clientCode },
            body: JSON.stringify(checkboxAnswer(guid, id)),
          }).then(
            (response) => response.status,
            () => 0,
          );
        const guids = Array.from({ length: 60 }, () => newGuid());
        const [victim] = workerPids(child.pid!);
        // Started but not awaited, so that the kill on the next line strikes while pushes are
        // under way.
        const first = guids.map((guid, n) => push(guid, n + 1));
        process.kill(victim, 'SIGKILL');
        const statuses = await Promise.all(first);
        // A push cut off with its process is sent again, as a device does, until it is taken.
        const pushUntilTaken = async (guid: string, id: number, status: number) => {
          // The guid and id stay the same on each of up to five repeats: a push that was stored
          // before its answer got lost must not be stored twice.
          for (let attempt = 0; status !== 200 && attempt < 5; attempt++) {
            status = await push(guid, id);
          }
          return status;
        };
        const again = await Promise.all(
          guids.map((guid, n) => pushUntilTaken(guid, n + 1, statuses[n])),
        );
        assert.deepEqual(
          again.filter((status) => status !== 200),
          [],
        );
        const state = await call(base, '/__control/state', { headers: { [CONTROL_HEADER]: '1' } });
        const { answers } = (await state.json()) as {
          answers: Array<{ guid: string; id: number }>;
        };
        const pushed = answers.filter((answer) => guids.includes(answer.guid));
        assert.equal(pushed.length, guids.length, 'every push kept once');
        // Ids must be unique over all answers, whichever process stored them.
        assert.equal(new Set(answers.map((answer) => answer.id)).size, answers.length);
        assert.equal(workerPids(child.pid!).length, 2, 'the killed process was replaced');
      } finally {
        // Listens before the signal is sent, or a quick exit could be missed. In finally, the
        // processes are stopped after a failed check too; an end by signal would give null, not 0.
        const ended = new Promise<number | null>((done) => child.once('exit', done));
        child.kill('SIGTERM');
        assert.equal(await ended, 0, 'every process stopped cleanly');
      }
    },
  );
});
