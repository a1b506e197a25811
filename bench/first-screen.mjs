// The first screen as a browser meets it: what it fetches before the first paint, and when that
// paint comes on a slow phone over a weak connection, for the production app and for a bare
// Angular + Ionic page built with the same versions and settings.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** A cheap phone on slow 4G: the CPU four times slower, 150 ms latency, 1.6 Mbit/s down. */
const SLOW_PHONE = {
  cpuSlowdown: 4,
  network: {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  },
};

const gzipped = new Map();
function gzipOf(file) {
  if (!gzipped.has(file)) {
    gzipped.set(file, gzipSync(readFileSync(file), { level: 9 }));
  }
  return gzipped.get(file);
}

/**
 * Serves a built page with gzip, as a production server would: a screen's address gets the
 * page, a missing file 404. The page is asked for anew each time; the other files may be kept
 * for an hour, as the reference server keeps them, so a file asked for twice in one visit (the
 * browser asks for the icon again whenever the app changes its address) comes from the cache.
 */
export async function serveBuilt(dir) {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://page').pathname;
    let file = normalize(join(dir, decodeURIComponent(path)));
    if (!file.startsWith(dir) || !existsSync(file) || path.endsWith('/')) {
      if (extname(path) !== '') {
        response.writeHead(404).end();
        return;
      }
      file = join(dir, 'index.html');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const compress = /^(text|application)\//.test(type) || type === 'image/x-icon';
    response.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': extname(file) === '.html' ? 'no-cache' : 'public, max-age=3600',
      ...(compress ? { 'Content-Encoding': 'gzip' } : {}),
    });
    response.end(compress ? gzipOf(file) : readFileSync(file));
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return { address: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() };
}

/**
 * Opens the page in a fresh context and resolves with the time of its first contentful paint
 * and the paths of every file it fetched over the network before then, in the order they were
 * asked for.
 */
export async function openToFirstPaint(browser, address, throttled = false) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE.network);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
    }
    await page.goto(address, { waitUntil: 'commit' });
    return await page.evaluate(
      () =>
        new Promise((resolve) => {
          new PerformanceObserver((list, observer) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (!paint) return;
            observer.disconnect();
            const fetched = performance
              .getEntriesByType('resource')
              // A file the browser took from its own cache was not fetched.
              .filter((entry) => entry.startTime < paint.startTime && entry.transferSize > 0)
              .map((entry) => new URL(entry.name).pathname);
            resolve({ paintMs: paint.startTime, fetched: ['/', ...fetched] });
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

/** Each fetched file's size compressed on its own, in the order the browser asked for them. */
function filesOf(dir, paths) {
  return paths.map((path) => {
    const file = path === '/' ? join(dir, 'index.html') : join(dir, decodeURIComponent(path));
    if (!existsSync(file)) return { path, gzip: 0, brotli: 0 };
    const content = readFileSync(file);
    return {
      path,
      gzip: gzipSync(content, { level: 9 }).length,
      brotli: brotliCompressSync(content, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
      }).length,
    };
  });
}

function sizesOf(files) {
  const sum = (encoding) => files.reduce((total, file) => total + file[encoding], 0);
  return { gzip: sum('gzip'), brotli: sum('brotli'), files: files.length };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const round = (value, places = 2) => Math.round(value * 10 ** places) / 10 ** places;

/** Builds the production app and the bare page, and returns the first screen's rows. */
export async function measureFirstScreen(root, { runs = 5 } = {}) {
  const appDir = join(root, 'dist/bench-app/browser');
  const bareDir = join(root, 'dist/bench-bare/browser');
  execSync('npx ng build --configuration production --output-path dist/bench-app', {
    cwd: root,
    stdio: 'inherit',
  });
  execSync('npx ng build --configuration bare', { cwd: root, stdio: 'inherit' });
  const app = await serveBuilt(appDir);
  const bare = await serveBuilt(bareDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  });
  try {
    const appOpen = await openToFirstPaint(browser, app.address);
    const bareOpen = await openToFirstPaint(browser, bare.address);
    const appFiles = filesOf(appDir, appOpen.fetched);
    const bareFiles = filesOf(bareDir, bareOpen.fetched);
    const appSizes = sizesOf(appFiles);
    const bareSizes = sizesOf(bareFiles);
    const appPaints = [];
    const barePaints = [];
    for (let run = 0; run < runs; run++) {
      appPaints.push((await openToFirstPaint(browser, app.address, true)).paintMs);
      barePaints.push((await openToFirstPaint(browser, bare.address, true)).paintMs);
    }
    const kb = (bytes) => round(bytes / 1024, 1);
    const rows = ['gzip', 'brotli'].map((encoding) => ({
      name: `bytes fetched before the first paint (${encoding}; ${appSizes.files} files against ${bareSizes.files}), against a bare Angular + Ionic page`,
      unit: 'KB',
      app: kb(appSizes[encoding]),
      baseline: kb(bareSizes[encoding]),
      ratio: round(appSizes[encoding] / bareSizes[encoding]),
      runs: 1,
    }));
    const appPaint = median(appPaints);
    const barePaint = median(barePaints);
    rows.push({
      name: 'first contentful paint, 4 x CPU slowdown and slow 4G (150 ms, 1.6 Mbit/s), against a bare Angular + Ionic page',
      unit: 'ms',
      app: round(appPaint, 0),
      baseline: round(barePaint, 0),
      ratio: round(appPaint / barePaint),
      runs,
    });
    return { rows, fetched: { app: appFiles, bare: bareFiles } };
  } finally {
    await browser.close();
    app.close();
    bare.close();
  }
}

// `node bench/first-screen.mjs` measures the first screen alone and lists, for the app and the bare
// page, every file fetched before the first paint with its size.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(import.meta.dirname, '..');
  const { rows, fetched } = await measureFirstScreen(root);
  for (const [page, files] of Object.entries(fetched)) {
    console.log(`\nFetched before the first paint of the ${page} page (KB, gzip):`);
    for (const file of files)
      console.log(`${(file.gzip / 1024).toFixed(1).padStart(7)}  ${file.path}`);
  }
  console.log('');
  for (const row of rows) {
    console.log(`${row.name}: ${row.app} ${row.unit} against ${row.baseline}, ${row.ratio} x`);
  }
}
