// Lighthouse's mobile performance score of the sign-in screen and of the survey list, each opened
// cold, beside a bare Angular + Ionic page. Lighthouse's current release needs a newer Node than the
// project's, so it runs through npx with the npm package `node`, which brings its own binary.
import { chromium } from '@playwright/test';
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { median, serveBuilt } from './first-screen.mjs';
import { prepareSignedInDevice, startServer } from './list-heap.mjs';

const LIGHTHOUSE = 'lighthouse@13.8.0';
const NODE = 'node@22.24.0';
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium';
/** A list as a field worker's phone holds it after some weeks of store walks. */
const LIST_SURVEYS = 300;
// `BENCH_LIGHTHOUSE_REPORTS=dir` keeps each run's full report there, to read its opportunities.
const REPORTS = process.env.BENCH_LIGHTHOUSE_REPORTS;

/**
 * Starts Chromium headless on the profile in `profile` with its DevTools port open, so Lighthouse
 * measures that profile: a fresh one for a first visit, a prepared one for a signed-in device.
 */
function launchChrome(profile) {
  const child = spawn(
    CHROME,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses its sandbox to root, as in a container.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // It has ended already.
    }
  };
  return new Promise((done, fail) => {
    let output = '';
    child.stderr.on('data', (chunk) => {
      output += chunk.toString();
      const port = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output)?.[1];
      if (port) done({ port, stop });
    });
    child.once('exit', (code) => fail(new Error(`Chromium exited with ${code}: ${output}`)));
  });
}

/** Runs Lighthouse; an error means it could not run here, which skips the rows. */
async function lighthouse(args) {
  try {
    await promisify(execFile)('npx', ['-y', '-p', NODE, '-p', LIGHTHOUSE, 'lighthouse', ...args], {
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    // npm's own lines end with where its log went; the line before that says what failed.
    const lines = `${error.stderr || error.message}`
      .split('\n')
      .filter((line) => line.trim() !== '' && !/npm warn|complete log/i.test(line));
    const reason = lines.find((line) => /error/i.test(line) && !/code /.test(line)) ?? lines.at(-1);
    throw Object.assign(new Error(`${LIGHTHOUSE} on ${NODE} did not run: ${reason}`), {
      unavailable: true,
    });
  }
}

/**
 * One Lighthouse run of `address` in Chromium on `profile`, with Lighthouse's own mobile throttling.
 * Lighthouse empties the HTTP cache, the cache storage and the service workers before it loads the
 * page, and keeps IndexedDB and localStorage, so a prepared profile opens cold but signed in.
 */
async function lighthouseRun(label, address, profile) {
  const chrome = await launchChrome(profile);
  const dir = mkdtempSync(join(tmpdir(), 'lighthouse-'));
  try {
    const report = join(dir, 'report.json');
    await lighthouse([
      address,
      `--port=${chrome.port}`,
      '--only-categories=performance',
      '--form-factor=mobile',
      '--output=json',
      `--output-path=${report}`,
      '--quiet',
    ]);
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      copyFileSync(report, join(REPORTS, `${label.replace(/\W+/g, '-')}-${Date.now()}.json`));
    }
    const result = JSON.parse(readFileSync(report, 'utf8'));
    // A page Lighthouse could not score has no score rather than zero.
    const score = result.categories.performance.score;
    if (result.runtimeError || score === null) {
      throw new Error(`Lighthouse could not score ${address}: ${result.runtimeError?.message}`);
    }
    const lcp = result.audits['lcp-breakdown-insight']?.details?.items?.find(
      (item) => item.type === 'node',
    );
    return {
      score: Math.round(score * 100),
      shownUrl: result.finalDisplayedUrl,
      lcp: `${result.audits['largest-contentful-paint'].displayValue} (${lcp?.nodeLabel ?? 'no element'})`,
      tbt: result.audits['total-blocking-time'].displayValue,
    };
  } finally {
    chrome.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The median score of `runs` runs of `address`, each on a profile of its own that `prepare` fills;
 * every run must end on `shown`, so a device sent elsewhere (to sign-in) fails the row.
 */
async function medianScore(label, address, runs, { shown = address, prepare } = {}) {
  const scores = [];
  for (let run = 0; run < runs; run++) {
    const profile = mkdtempSync(join(tmpdir(), 'lighthouse-profile-'));
    try {
      await prepare?.(profile);
      const result = await lighthouseRun(label, address, profile);
      if (!result.shownUrl.startsWith(shown)) {
        throw new Error(`${label} ended on ${result.shownUrl}, not on ${shown}`);
      }
      console.log(`Lighthouse ${label}: ${result.score}, LCP ${result.lcp}, TBT ${result.tbt}`);
      scores.push(result.score);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
  return median(scores);
}

/** A profile where the app has signed in and stored the list, its caches left empty. */
async function signedInProfile(base, profile) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROME,
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await prepareSignedInDevice(page, base, LIST_SURVEYS);
    await page.goto(`${base}surveys`);
    await page.getByTestId('survey-item').first().waitFor();
    await page.locator('ion-loading').waitFor({ state: 'hidden' });
  } finally {
    await context.close();
  }
}

/**
 * The rows of the sign-in screen and of the list, each beside the bare page. `root` holds the
 * production build and the bare page that the first screen's benchmark made. A Lighthouse that
 * cannot be fetched or started (no registry to fetch it from) skips the rows and says why.
 */
export async function measureLighthouse(root, { runs = 3 } = {}) {
  const app = await serveBuilt(join(root, 'dist/bench-app/browser'));
  const bare = await serveBuilt(join(root, 'dist/bench-bare/browser'));
  const server = await startServer(root, join(root, 'dist/bench-app/browser'));
  try {
    const bareScore = await medianScore('bare page', bare.address, runs);
    const signIn = await medianScore('sign-in screen', app.address, runs);
    // The installed app opens at its start address, which sends a signed-in device to the list.
    const list = await medianScore(`list with ${LIST_SURVEYS} surveys`, server.base, runs, {
      shown: `${server.base}surveys`,
      prepare: (profile) => signedInProfile(server.base, profile),
    });
    const row = (name, score) => ({
      name: `Lighthouse mobile performance of ${name}, cold (goal 90 or more), against a bare Angular + Ionic page`,
      unit: 'score',
      app: score,
      baseline: bareScore,
      ratio: Math.round((score / bareScore) * 100) / 100,
      runs,
    });
    return [
      row('the sign-in screen', signIn),
      row(`the list, signed in with ${LIST_SURVEYS} surveys stored`, list),
    ];
  } catch (error) {
    if (!error.unavailable) throw error;
    console.log(`Lighthouse rows skipped: ${error.message}`);
    return [];
  } finally {
    app.close();
    bare.close();
    server.child.kill('SIGTERM');
  }
}

// `npm run bench:lighthouse` runs these rows alone, on the builds the last `npm run bench` made.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  for (const dir of ['dist/bench-app/browser', 'dist/bench-bare/browser']) {
    if (!existsSync(join(root, dir, 'index.html'))) {
      throw new Error(`${dir} is missing: \`npm run bench\` builds it`);
    }
  }
  const rows = await measureLighthouse(root, {
    runs: Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3),
  });
  for (const row of rows)
    console.log(
      `| ${row.name} | ${row.unit} | ${row.app} | ${row.baseline} | ${row.ratio} | ${row.runs} |`,
    );
}
