// Initial transfer of the production app against a bare Angular + Ionic page built with the same versions.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Scripts a module imports statically, which load with it; `import("...")` loads later and is left out. */
const STATIC_IMPORT = /(?:from|import)\s*["']\.\/([\w.-]+\.m?js)["']/g;

/** The files a browser fetches before the first screen: the page, what it links to, and their static imports. */
function initialFiles(dir) {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const linked = [...page.matchAll(/<(?:script|link)\b[^>]*>/g)]
    .map(([tag]) => tag)
    .filter((tag) => tag.startsWith('<script') || /rel="(stylesheet|modulepreload)"/.test(tag))
    .map((tag) => /(?:src|href)="([^"]+)"/.exec(tag)?.[1])
    .filter((file) => file && !/^[a-z]+:/i.test(file));
  const files = new Set(['index.html', ...linked]);
  for (const file of files) {
    if (!/\.m?js$/.test(file)) continue;
    for (const [, imported] of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT)) {
      files.add(imported);
    }
  }
  return [...files];
}

function transferOf(dir) {
  let gzip = 0;
  let brotli = 0;
  for (const file of initialFiles(dir)) {
    const content = readFileSync(join(dir, file));
    gzip += gzipSync(content, { level: 9 }).length;
    brotli += brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return { gzip, brotli };
}

/** Builds both and returns one row per encoding, sizes in KB. */
export function measureInitialTransfer(root) {
  const appDir = join(root, 'dist/bench-app');
  const bareDir = join(root, 'dist/bench-bare/browser');
  execSync(`npx ng build --configuration production --output-path ${appDir}`, {
    cwd: root,
    stdio: 'inherit',
  });
  execSync('npx ng build --configuration bare', { cwd: root, stdio: 'inherit' });
  const app = transferOf(join(appDir, 'browser'));
  const bare = transferOf(bareDir);
  const kb = (bytes) => Math.round(bytes / 102.4) / 10;
  return ['gzip', 'brotli'].map((encoding) => ({
    name: `initial transfer (${encoding}), against a bare Angular + Ionic page`,
    app: kb(app[encoding]),
    baseline: kb(bare[encoding]),
    ratio: Math.round((app[encoding] / bare[encoding]) * 100) / 100,
    unit: 'KB',
  }));
}
