// Builds the benchmark page, serves it with a stand-in survey server, runs it in Chromium and
// prints one table. The stand-in answers instantly, so the figures are the app's own work.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { measureFirstScreen } from './first-screen.mjs';
import { measureLighthouse } from './lighthouse.mjs';
import { measureListHeap } from './list-heap.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// `--quick` runs every benchmark a couple of times on small data, so a broken one fails
// `npm test`; its figures are not judged and the results files are left alone.
const quick = process.argv.includes('--quick');
// `BENCH_ONLY=field-phone` runs one group of the page (listing, refresh, field-phone, resize).
const only = process.env.BENCH_ONLY;
// `BENCH_PAGE_ONLY=1` runs the benchmark page alone, without the first screen, the heap and the server.
const pageOnly = !!process.env.BENCH_PAGE_ONLY || !!only;
const pageDir = join(root, 'dist/bench/browser');
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

execSync('npx ng build --configuration bench', { cwd: root, stdio: 'inherit' });

// The refresh data: instance i has its own template of 4 groups of 10 questions with 3 choices
// each, 30 answers, and one photo of 200 KB on each of its first 6 answers.
const QUESTIONS = 40;
const CHOICES_PER_QUESTION = 3;
const ANSWERS = 30;
const PHOTOS = 6;
const photoData = Buffer.alloc(200 * 1024, 0)
  .map((_, index) => (index * 7919) & 0xff)
  .toString('base64');
// A photo a device pushed comes back with its content twice, as the reference server sends it:
// `data` as base64 and `base64` as the data URL the device sent.
const photoAddress = `data:image/jpeg;base64,${photoData}`;
const hex = (value, width) => value.toString(16).padStart(width, '0');
const answerGuid = (instance, index) => `${hex(instance, 8)}-0000-4000-8000-${hex(index, 12)}`;

function instances(count) {
  return Array.from({ length: count }, (_, index) => ({
    id: 10_000 + index,
    templateId: 10_000 + index,
    instanceName: `Bench survey ${index}`,
    inputDate: '2024-03-01T00:00:00.000Z',
    finalizeDate: null,
    storenum: String(index),
    storeID: `S${index}`,
    division: 'GR',
    latitude: 41.88,
    longitude: -87.63,
  }));
}

function details(id) {
  const questions = Array.from({ length: QUESTIONS }, (_, q) => ({
    id: id * 100 + q,
    questionGroupId: id * 10 + Math.floor(q / 10),
    questionType: 'Radio',
    question: `Question ${q} of survey ${id}: is the shelf stocked as the planogram shows?`,
    position: q % 10,
    destinationQuestionId: q + 1 < QUESTIONS ? id * 100 + q + 1 : null,
    required: true,
    photosRequired: 0,
  }));
  return {
    id,
    templateId: id,
    finalizeDate: null,
    questionGroups: Array.from({ length: 4 }, (_, g) => ({ id: id * 10 + g, templateId: id })),
    questions,
    surveyChoices: questions.flatMap((question) =>
      Array.from({ length: CHOICES_PER_QUESTION }, (_, c) => ({
        id: question.id * 10 + c,
        questionId: question.id,
        display: ['Yes', 'No', 'Partly'][c],
        destinationQuestionId: null,
        position: c,
      })),
    ),
    surveyAnswers: Array.from({ length: ANSWERS }, (_, a) => ({
      id: id * 100 + a,
      statePosition: a,
      currentSelectedChoiceIds: '',
      masterId: id,
      questionId: id * 100 + a,
      question: `Question ${a} of survey ${id}`,
      answer: 'Yes',
      toId: id * 100 + a + 1,
      questionPosition: a % 10,
      choicePosition: 0,
      selectedChoiceIds: String((id * 100 + a) * 10),
      guid: answerGuid(id, a),
    })),
    showPlanogramLink: false,
    storeID: `S${id}`,
    vmpStoreLink: '',
    introduction: '',
  };
}

function photos(guid) {
  const [instancePart, , , , indexPart] = guid.split('-');
  const instance = parseInt(instancePart, 16);
  const index = parseInt(indexPart, 16);
  if (!(index < PHOTOS)) return [];
  return [
    {
      id: instance * 10 + index,
      name: `shelf-${index}.jpg`,
      type: 'image/jpeg',
      answerGuid: guid,
      data: photoData,
      lastModifiedDate: '2024-03-01T10:00:00.000Z',
      base64: photoAddress,
    },
  ];
}

let pushedPhotos = 0;

/** A push is answered as the reference server answers it: the stored answer, the photo's key. */
function pushReply(path, body) {
  const sent = body.length > 0 ? JSON.parse(body) : {};
  if (/\/SurveyPhotosBase64$/i.test(path)) {
    const { name, type, answerGuid } = sent;
    return { id: 900_000 + ++pushedPhotos, name, type, answerGuid, size: body.length };
  }
  return sent;
}

function api(path, query, response, body) {
  const json = (reply) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(reply));
  };
  const refresh = /^\/r(\d+)\/api\/(.*)$/.exec(path);
  if (!refresh) return json(pushReply(path, body));
  const [, count, endpoint] = refresh;
  switch (endpoint.toLowerCase()) {
    case 'surveyinstances':
      return json(instances(Number(count)));
    case 'surveys':
      return json(details(Number(query.get('instanceId'))));
    case 'surveyphotos':
      return json(photos(query.get('answerGuid') ?? ''));
    case 'divisions':
      return json([
        { id: 1, code: 'GR' },
        { id: 2, code: 'CV' },
      ]);
    default:
      return response.writeHead(404).end();
  }
}

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://bench');
  const path = url.pathname;
  if (path.startsWith('/api/') || /^\/r\d+\/api\//.test(path)) {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () =>
      api(path, url.searchParams, response, Buffer.concat(chunks).toString('utf8')),
    );
    return;
  }
  const file = normalize(join(pageDir, path === '/' ? 'index.html' : path));
  if (!file.startsWith(pageDir) || !existsSync(file)) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  response.end(readFileSync(file));
});
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const address = `http://127.0.0.1:${server.address().port}/`;

/** CPU seconds of every process this runner started (the browser and its helpers). */
function cpuSeconds() {
  const parents = new Map();
  const times = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      times.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended while the table was read.
    }
  }
  const isOurs = (pid) => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) return true;
    }
    return false;
  };
  let ticks = 0;
  for (const [pid, used] of times) if (isOurs(pid)) ticks += used;
  return ticks / 100;
}

// A profile on disk, so IndexedDB is kept on disk as on a phone (a fresh context keeps it in memory).
const profile = mkdtempSync(join(tmpdir(), 'orvik-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
try {
  await context.exposeFunction('benchCpuSeconds', cpuSeconds);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => {
    if (message.type() === 'error' || message.text().startsWith('bench: ')) {
      console.error(`page: ${message.text()}`);
    }
  });
  const search = new URLSearchParams();
  if (quick) search.set('quick', '');
  if (only) search.set('only', only);
  await page.goto(`${address}?${search}`);
  await page.waitForFunction(() => window.benchResults || window.benchFailure, null, {
    timeout: 3_600_000,
    polling: 1000,
  });
  const failure = await page.evaluate(() => window.benchFailure);
  if (failure) {
    throw new Error(`Benchmark failed: ${failure}`);
  }
  const results = await page.evaluate(() => window.benchResults);
  await context.close();
  const firstScreen = pageOnly
    ? { rows: [] }
    : await measureFirstScreen(root, { runs: quick ? 1 : 5 });
  // The list's heap runs on the production build the first screen made.
  const heap = pageOnly ? [] : await measureListHeap(root, { surveys: quick ? 100 : 3000 });
  // Lighthouse runs a dozen cold loads and is fetched through npx: left out of the quick pass.
  const lighthouse = pageOnly || quick ? [] : await measureLighthouse(root);
  if (quick && !pageOnly) console.log('Lighthouse rows skipped: not part of the quick pass.');
  const all = [...results, ...firstScreen.rows, ...lighthouse, ...heap];
  const lines = [
    '| benchmark | unit | app | baseline | ratio | runs |',
    '|---|---|---:|---:|---:|---:|',
    ...all.map(
      (result) =>
        `| ${result.name} | ${result.unit} | ${result.app} | ${result.baseline} | ${result.ratio} | ${result.runs} |`,
    ),
  ];
  console.log(`\n${lines.join('\n')}\n`);
  if (!quick && !only) {
    mkdirSync(join(root, 'bench/results'), { recursive: true });
    writeFileSync(join(root, 'bench/results/latest.json'), JSON.stringify(all, null, 2));
    writeFileSync(join(root, 'bench/results/latest.md'), `${lines.join('\n')}\n`);
  }
} finally {
  await context.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}

// The server's benchmark judges a time bound, so it is left out of the quick pass.
if (!quick && !pageOnly) {
  execSync('node --import tsx bench/server/run.ts', { cwd: root, stdio: 'inherit' });
}
