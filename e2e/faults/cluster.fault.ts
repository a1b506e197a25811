/*
 * Runs the fault walk against a server split into processes over one PostgreSQL database and kills
 * one of them while two devices push. The extended fixtures replace only the server, so the
 * control client, base URL and sign-in inherited from the shared test follow it. Both devices
 * answer in turn, before and after the kill, and are then compared with the server.
 */
import { execFileSync } from 'node:child_process';
import {
  createDatabase,
  PostgresCluster,
  startPostgresCluster,
} from '../../survey-server/test/postgres-cluster';
import { ANSWER_PATH, test as faultTest } from './fault-test';
import { ServerProcess } from './server-process';
import {
  answerStep,
  expectCacheWorker,
  expectDeviceOnServer,
  expectWalkOnDevice,
  openSecondPhoneOnOwnSurvey,
  openWalk,
  SECOND_WALK,
  walkAnswer,
} from './walker';

/** The server in two processes on one PostgreSQL database, behind its one address. */
const test = faultTest.extend<{ postgres: PostgresCluster }>({
  // eslint-disable-next-line no-empty-pattern
  postgres: async ({}, use) => {
    const postgres = await startPostgresCluster();
    await use(postgres);
    // Runs after the server fixture's teardown, since that fixture depends on this one: the server
    // stops while its database is still up.
    await postgres.stop();
  },
  server: async ({ postgres }, use) => {
    const server = await ServerProcess.start({
      SURVEY_SERVER_DB: await createDatabase(postgres.url, `faults_${Date.now()}`),
      SURVEY_SERVER_WORKERS: '2',
    });
    await use(server);
    await server.stop();
  },
});

/**
 * Asks ps for the direct children of the server's main process. The output ends in a newline, so
 * the split leaves an empty string; Number turns it into 0 and the filter drops it.
 */
function serverProcesses(server: ServerProcess): number[] {
  const listed = execFileSync('ps', ['-o', 'pid=', '--ppid', String(server.pid)]).toString();
  return listed.split('\n').map(Number).filter(Boolean);
}

const answers = (tag: string): string[] =>
  Array.from({ length: 6 }, (_, step) => walkAnswer(tag, step));

test('two devices pushing to two processes, one process killed mid-push: nothing lost, nothing doubled', async ({
  page,
  browser,
  server,
  control,
  signIn,
}) => {
  await signIn();
  await openWalk(page);
  await expectCacheWorker(page);
  // A survey of its own: two devices on one survey conflict, which the server refuses.
  const second = await openSecondPhoneOnOwnSurvey(browser, control);
  await expectCacheWorker(second);
  const first = answers('first device');
  const other = answers('second device');
  // Pushes are held at the process that took the fault, so that the kill meets some on their way.
  await control.fault({ method: 'POST', path: ANSWER_PATH, delayMs: 1_500 });
  for (let step = 0; step < 3; step += 1) {
    await answerStep(page, step, first[step]);
    await answerStep(second, step, other[step]);
  }
  const [victim] = serverProcesses(server);
  // SIGKILL cannot be caught, so the process gets no chance to finish or answer the pushes it
  // holds.
  process.kill(victim, 'SIGKILL');
  for (let step = 3; step < 6; step += 1) {
    await answerStep(page, step, first[step]);
    await answerStep(second, step, other[step]);
  }
  await control.clearFaults();

  await expectDeviceOnServer(page, control);
  await expectDeviceOnServer(second, control, [SECOND_WALK.instanceId]);
  await expectWalkOnDevice(page, first);
  await expectWalkOnDevice(second, other, SECOND_WALK.instanceId);
  await second.context().close();
});
