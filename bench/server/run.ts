// The reference server under load: requests per second and p99 of the listing query and the
// answer push with 1 and 50 devices, with durable commits and without; the questionnaire query
// with and without its indexes; hostile thumbnails while other requests go on; and what others
// wait for while strangers press on the server (see pressure.ts).
import { ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CONTROL_HEADER } from '../../survey-server/src/routes/control';
import { samplePicture } from '../../survey-server/src/images';
import { blankPng, jpegHeaderOnly } from '../../survey-server/test/pictures';
import { answerPush, Client, LoadFigures, profiling, runLoad } from './load';
import { pressureRows } from './pressure';
import { scalingRows } from './scaling';

const ROOT = resolve(__dirname, '../..');
const INSTANCES = 200;
const QUESTIONS = 40;
const CHOICES_PER_QUESTION = 3;
/**
 * Must not exceed `QUESTIONS`, since the answers go to the first questions of each template.
 */
const ANSWERS = 30;
const FIRST_INSTANCE = 10_001;
const DAY_MS = 86_400_000;
/** A hostile thumbnail must be answered within this, and other requests go on meanwhile. */
const HOSTILE_THUMBNAIL_BOUND_MS = 1000;
/** With 50,000 instances stored, 50 devices asking at once get their answers within this. */
const INSTANCE_QUERY_P99_GOAL_MS = 50;

/**
 * Load rows carry rates and percentiles, hostile thumbnail rows a time against its bound. Readers
 * tell them apart by testing for a field with `in`, so the two shapes must keep distinct field
 * names.
 */
interface Row {
  name: string;
  figures: LoadFigures | { ms: number; boundMs: number; othersP99Ms: number; ok: boolean };
}

function startServer(dbPath: string, durable: boolean, indexes = true) {
  // The profiling flags stand before the script because Node takes only those as its own options.
  // Stdout is piped to read the address from it, while errors go straight to the terminal.
  const child = spawn(
    process.execPath,
    [
      ...profiling(),
      '--import',
      'tsx',
      join(__dirname, 'serve.ts'),
      dbPath,
      durable ? 'durable' : 'not-durable',
      indexes ? 'with-indexes' : 'without-indexes',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise<{ child: ChildProcess; base: string }>((done, fail) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\S+)/.exec(output);
      if (match) done({ child, base: `${match[1]}/` });
    });
    // An exit before the address is printed rejects with the output so far. After the promise has
    // resolved, as on a normal stop, this changes nothing.
    child.once('exit', (code) => fail(new Error(`bench server exited with ${code}: ${output}`)));
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal so that the exit cannot be missed. Waiting for it
  // lets the process finish its writing, a CPU profile included, before the caller goes on.
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

function fixtures() {
  const now = Date.now();
  const templates = [];
  const questionGroups = [];
  const questions = [];
  const choices = [];
  const instances = [];
  const answers = [];
  // Ids are built from the parent's: template 5001 has groups 50010 to 50013, questions 500100 to
  // 500139, and question 500100 has choices 5001000 to 5001002. The factors leave room for 100
  // questions a template and 10 choices a question; beyond that, ids would collide.
  for (let i = 0; i < INSTANCES; i++) {
    const templateId = 5_001 + i;
    const instanceId = FIRST_INSTANCE + i;
    templates.push({ id: templateId, name: `Bench template ${i}`, introduction: null });
    for (let g = 0; g < 4; g++) questionGroups.push({ id: templateId * 10 + g, templateId });
    for (let q = 0; q < QUESTIONS; q++) {
      const questionId = templateId * 100 + q;
      // Ten questions go to each of the four groups: question 23 lands in group 2 at position 4.
      // More than 40 questions would need more groups than the loop above makes.
      questions.push({
        id: questionId,
        questionGroupId: templateId * 10 + Math.floor(q / 10),
        questionType: 'Radio',
        position: (q % 10) + 1,
        question: `Question ${q}`,
        destinationQuestionId: null,
      });
      for (let c = 0; c < CHOICES_PER_QUESTION; c++) {
        choices.push({
          id: questionId * 10 + c,
          questionId,
          display: `Choice ${c}`,
          position: c + 1,
          destinationQuestionId: null,
        });
      }
    }
    // Input dates spread over today and the 19 days before, all within the 60 days the listing
    // asks for.
    instances.push({
      id: instanceId,
      templateId,
      instanceName: `Bench ${i}`,
      inputDate: new Date(now - (i % 20) * DAY_MS).toISOString(),
      storenum: '1001',
      storeID: 'LV-1001',
      storeName: 'Lakeview',
      city: 'Chicago',
      state: 'IL',
      division: 'GR',
      latitude: 41.94,
      longitude: -87.65,
      finalizeDate: null,
    });
    // The answer and its position agree with the choices above: `Choice 1` is the second one, at
    // position 2.
    for (let a = 0; a < ANSWERS; a++) {
      answers.push({
        statePosition: a,
        currentSelectedChoiceIds: '',
        masterId: instanceId,
        questionId: templateId * 100 + a,
        question: `Question ${a}`,
        answer: 'Choice 1',
        toId: null,
        questionPosition: a + 1,
        choicePosition: 2,
        selectedChoiceIds: '',
        guid: crypto.randomUUID(),
      });
    }
  }
  return { templates, questionGroups, questions, choices, instances, answers };
}

async function signedInDevices(base: string, count: number): Promise<Client[]> {
  const devices: Client[] = [];
  // One after another: failed or not, sign-ins from one address are throttled.
  for (let n = 0; n < count; n++) {
    const client = new Client(base);
    const reply = await client.send('POST', 'api/devices', {
      Username: 'demo',
      Password: 'bench-password',
      IsTraining: false,
    });
    const { authToken, clientCode } = JSON.parse(reply.body) as Record<string, string>;
    client.close();
    // The session goes into the fixed headers of a new client, since those of the first were set
    // before the sign-in. Closing the returned clients is left to the caller.
    devices.push(new Client(base, { AuthToken: authToken, ClientCode: clientCode }));
  }
  return devices;
}

async function prepared(base: string): Promise<Client> {
  // The control header is fixed on this client, so it is kept apart from the devices, which never
  // send it.
  const control = new Client(base, { [CONTROL_HEADER]: '1' });
  const reply = await control.send('POST', '__control/fixtures', fixtures());
  // Any other status stops the benchmark here, as loads over missing fixtures would measure
  // something else.
  if (reply.status !== 204) throw new Error(`fixtures: ${reply.status} ${reply.body}`);
  return control;
}

const listingQuery = () => {
  const query = new URLSearchParams({
    beginDate: new Date(Date.now() - 60 * DAY_MS).toISOString(),
    endDate: new Date().toISOString(),
    finalized: 'All',
  });
  return `api/SurveyInstances?${query}`;
};

async function loadRows(base: string, durable: boolean): Promise<Row[]> {
  const label = durable ? 'durable commits' : 'commits not durable';
  const devices = await signedInDevices(base, 50);
  const rows: Row[] = [];
  // Built once, so both device counts ask for exactly the same period.
  const query = listingQuery();
  // The same signed-in devices serve both rounds, the first of them alone and then all 50. The
  // answers pushed in the first round are already sent when the second listing is measured.
  for (const count of [1, 50]) {
    const some = devices.slice(0, count);
    rows.push({
      name: `GET SurveyInstances (${INSTANCES + 7} instances), ${count} device(s), ${label}`,
      figures: await runLoad(some, (device) => device.send('GET', query)),
    });
    // Each device writes to an instance of its own, 10,001 to 10,050 for 50 devices, which needs
    // `INSTANCES` to be at least the number of devices.
    rows.push({
      name: `answer push, ${count} device(s), ${label}`,
      figures: await runLoad(some, (device, index, n) =>
        device.send(
          'POST',
          'api/Surveys/SurveyInstanceDetailInsertUpdate',
          answerPush(FIRST_INSTANCE + index, n),
        ),
      ),
    });
  }
  devices.forEach((device) => device.close());
  return rows;
}

async function questionnaireRow(base: string, indexes: boolean): Promise<Row> {
  const [device] = await signedInDevices(base, 1);
  // Goes round all 200 instances, each with its own template, instead of repeating one
  // questionnaire: request 203 asks for instance 10,004.
  const figures = await runLoad([device], (client, _index, n) =>
    client.send('GET', `api/Surveys?instanceId=${FIRST_INSTANCE + (n % INSTANCES)}`),
  );
  device.close();
  return {
    name: `GET Surveys?instanceId= (${QUESTIONS} questions, ${QUESTIONS * CHOICES_PER_QUESTION} choices), ${indexes ? 'with' : 'without'} indexes`,
    figures,
  };
}

async function hostileRows(base: string): Promise<Row[]> {
  // One device pushes the pictures and asks for thumbnails, the other ten are measured. A client
  // has a single connection, so a measured device asking for the thumbnail itself would queue
  // behind it.
  const devices = await signedInDevices(base, 11);
  const [pusher, ...others] = devices;
  // Each entry is a label, the picture and the thumbnail height to ask for.
  const pictures: Array<[string, Buffer, number]> = [
    ['PNG 30000 x 30000 (109 KB)', blankPng(30000, 30000), 50],
    ['JPEG header of 10000 x 10000', jpegHeaderOnly(10000, 10000), 50],
    ['PNG 100 x 1 asked 2000 high', blankPng(100, 1), 2000],
    ['PNG 6000 x 6000 (allowed, real work)', await samplePicture('png', 6000, 6000), 50],
  ];
  const rows: Row[] = [];
  const alone = await runLoad(others, (device) => device.send('GET', 'api/divisions'), {
    durationMs: 1000,
  });
  rows.push({ name: 'GET divisions, 10 devices, nothing else', figures: alone });
  for (const [name, content, height] of pictures) {
    const pushed = await pusher.send('POST', 'api/SurveyPhotosBase64', {
      name: 'hostile.png',
      type: 'image/png',
      data: [],
      answerGuid: crypto.randomUUID(),
      lastModifiedDate: new Date().toISOString(),
      base64: content.toString('base64'),
    });
    const { id } = JSON.parse(pushed.body) as { id: number };
    let thumbnailMs = 0;
    // Started without awaiting, and held back 200 ms so that the other devices are already busy
    // when the thumbnail is asked for.
    const thumbnail = (async () => {
      await new Promise((done) => setTimeout(done, 200));
      const sent = performance.now();
      // Whatever the status, the reply counts as an answer, so refusing a picture quickly is
      // within the bound.
      await pusher.send('GET', `api/SurveyPhotos/Thumbnail/${id}?height=${height}`);
      thumbnailMs = performance.now() - sent;
    })();
    // No warm-up, since the thumbnail is asked for early in the second and the time around it has
    // to be measured.
    const during = await runLoad(others, (device) => device.send('GET', 'api/divisions'), {
      warmUpMs: 0,
      durationMs: 1000,
    });
    // The thumbnail may outlast the load; `thumbnailMs` is set only once this is done.
    await thumbnail;
    rows.push({
      name: `thumbnail of ${name}, 10 devices asking for divisions meanwhile`,
      figures: {
        ms: Number(thumbnailMs.toFixed(1)),
        boundMs: HOSTILE_THUMBNAIL_BOUND_MS,
        othersP99Ms: during.p99Ms,
        ok: thumbnailMs <= HOSTILE_THUMBNAIL_BOUND_MS,
      },
    });
  }
  devices.forEach((device) => device.close());
  return rows;
}

async function withServer<T>(
  folder: string,
  durable: boolean,
  indexes: boolean,
  work: (base: string) => Promise<T>,
): Promise<T> {
  // The settings and the time in the name give each server a database file of its own, so rows
  // written for one measurement do not burden the next.
  const dbPath = join(folder, `survey-${durable}-${indexes}-${Date.now()}.db`);
  const { child, base } = await startServer(dbPath, durable, indexes);
  try {
    // Fixtures are in place before `work` sees the server. The `finally` stops the child even when
    // loading them or the work fails.
    (await prepared(base)).close();
    return await work(base);
  } finally {
    await stopServer(child);
  }
}

function print(rows: Row[]): void {
  console.log(
    '\nserver benchmark                                                                   req/s   p50 ms   p99 ms',
  );
  for (const { name, figures } of rows) {
    if ('requestsPerSecond' in figures) {
      console.log(
        `${name.padEnd(82)} ${String(figures.requestsPerSecond).padStart(6)} ${String(figures.p50Ms).padStart(8)} ${String(figures.p99Ms).padStart(8)}`,
      );
    } else {
      console.log(
        `${name.padEnd(82)} answered in ${figures.ms} ms (bound ${figures.boundMs} ms: ${figures.ok ? 'ok' : 'OVER'}), others' p99 ${figures.othersP99Ms} ms`,
      );
    }
  }
}

/** The goals of the processes and databases rows, as ratios and bounds read from them. */
function printGoals(rows: Row[]): void {
  // Finds a row by its exact name, so the names used here have to match those of the scaling rows.
  // A missing row gives NaN, which shows in the printed ratio instead of raising an error.
  const rate = (name: string) => {
    const figures = rows.find((row) => row.name === name)?.figures;
    return figures && 'requestsPerSecond' in figures ? figures.requestsPerSecond : NaN;
  };
  const push = (setup: string) => rate(`answer push, 200 devices, ${setup}, durable commits`);
  // For example, 3200 pushes a second against 2000 print as 1.60.
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(
    `\nanswer push, 200 devices: PostgreSQL 2 processes / 1 process ${ratio(push('PostgreSQL, 2 processes'), push('PostgreSQL, 1 process'))} x (goal 1.6 x); PostgreSQL 4 processes / SQLite 1 process ${ratio(push('PostgreSQL, 4 processes'), push('SQLite, 1 process'))} x (goal above 1 x)`,
  );
  for (const { name, figures } of rows) {
    // Matches by the start of the name, so several setups of the same query each get a line. These
    // goals are only printed and do not change the exit code.
    if (name.startsWith('GET SurveyInstances, 50,000 stored, 50 device') && 'p99Ms' in figures) {
      const bound = INSTANCE_QUERY_P99_GOAL_MS;
      console.log(
        `${name}: p99 ${figures.p99Ms} ms (goal under ${bound} ms: ${figures.p99Ms < bound ? 'met' : 'not met'})`,
      );
    }
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  // On the disk, not in a memory file system, so that durable commits cost what they cost.
  const dataDir = join(ROOT, 'survey-server/data');
  mkdirSync(dataDir, { recursive: true });
  const folder = mkdtempSync(join(dataDir, 'bench-'));
  try {
    const rows: Row[] = [];
    // Each setting gets a fresh server, and one measurement ends before the next begins, so they
    // do not compete for the machine.
    for (const durable of [false, true]) {
      rows.push(...(await withServer(folder, durable, true, (base) => loadRows(base, durable))));
    }
    for (const indexes of [false, true]) {
      rows.push(await withServer(folder, true, indexes, (base) => questionnaireRow(base, indexes)));
    }
    rows.push(...(await withServer(folder, true, true, hostileRows)));
    rows.push(...(await withServer(folder, true, true, pressureRows)));
    rows.push(...(await scalingRows(ROOT, folder)));
    print(rows);
    printGoals(rows);
    const seconds = Math.round((performance.now() - started) / 1000);
    console.log(`\nthe server benchmark took ${Math.floor(seconds / 60)} min ${seconds % 60} s`);
    mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
    writeFileSync(join(ROOT, 'bench/results/server.json'), JSON.stringify(rows, null, 2));
    // Only a hostile thumbnail over its bound makes the run fail. Setting the exit code, unlike
    // calling `process.exit`, still lets the `finally` remove the folder.
    if (rows.some(({ figures }) => 'ok' in figures && !figures.ok)) process.exitCode = 1;
  } finally {
    // By now `withServer` has waited for its servers to exit, so none of them still has a database
    // open in the folder.
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
