// Builds the benchmark page, serves it with a stand-in survey endpoint, and runs it in Chromium.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { measureInitialTransfer } from './transfer.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = join(root, 'dist/bench/browser');
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

execSync('npx ng build --configuration bench', { cwd: root, stdio: 'inherit' });
const transfer = measureInitialTransfer(root);

const server = createServer((request, response) => {
  const path = new URL(request.url ?? '/', 'http://bench').pathname;
  if (path.startsWith('/api/')) {
    request.resume();
    request.on('end', () => response.writeHead(200).end());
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

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
try {
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForFunction(() => window.benchResults || window.benchFailure, null, {
    timeout: 600_000,
  });
  const failure = await page.evaluate(() => window.benchFailure);
  if (failure) {
    throw new Error(`Benchmark failed: ${failure}`);
  }
  const results = await page.evaluate(() => window.benchResults);
  console.log(
    '\nbenchmark                                                         app ms  baseline ms  ratio',
  );
  for (const result of results) {
    console.log(
      `${result.name.padEnd(64)} ${String(result.app).padStart(7)} ${String(result.baseline).padStart(12)} ${String(result.ratio).padStart(6)}`,
    );
  }
  console.log(
    '\ntransfer                                                          app KB   baseline KB  ratio',
  );
  for (const result of transfer) {
    console.log(
      `${result.name.padEnd(64)} ${String(result.app).padStart(7)} ${String(result.baseline).padStart(12)} ${String(result.ratio).padStart(6)}`,
    );
  }
  mkdirSync(join(root, 'bench/results'), { recursive: true });
  writeFileSync(
    join(root, 'bench/results/latest.json'),
    JSON.stringify([...results, ...transfer], null, 2),
  );
} finally {
  await browser.close();
  server.close();
}

execSync('node --import tsx bench/server/run.ts', { cwd: root, stdio: 'inherit' });
