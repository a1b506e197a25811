import { execSync, spawn } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const APP_DIR = resolve(ROOT, 'dist/orvik/browser');
const LISTENING = /Survey server listening on (http:\/\/\S+)/;

/** Builds the production app and starts the reference server serving it and the API on one origin. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env['E2E_SKIP_BUILD']) {
    execSync('npx ng build --configuration production', { cwd: ROOT, stdio: 'inherit' });
  }
  const server = spawn('npx', ['tsx', 'survey-server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      SURVEY_SERVER_HOST: '127.0.0.1',
      SURVEY_SERVER_PORT: '0',
      SURVEY_SERVER_DB: ':memory:',
      SURVEY_SERVER_CONTROL: 'on',
      SURVEY_SERVER_APP_DIR: APP_DIR,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so the teardown ends the server and the runner processes it starts.
    detached: true,
  });
  const baseUrl = await new Promise<string>((resolveUrl, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`Survey server did not start:\n${output}`)),
      60_000,
    );
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match) {
        clearTimeout(timer);
        // From here on only the last lines are kept (below), not the whole output of the run.
        server.stdout.off('data', read);
        server.stderr.off('data', read);
        resolveUrl(match[1]);
      }
    };
    server.stdout.on('data', read);
    server.stderr.on('data', read);
    server.on('exit', (code) => reject(new Error(`Survey server exited with ${code}:\n${output}`)));
  });
  // A server that dies mid-run fails every later test with a refused connection: say why, once.
  let stopping = false;
  const recent: string[] = [];
  const keep = (chunk: Buffer): void => {
    recent.push(...chunk.toString().split('\n').filter(Boolean));
    recent.splice(0, Math.max(0, recent.length - 40));
  };
  server.stdout.on('data', keep);
  server.stderr.on('data', keep);
  server.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(
        `\nThe survey server stopped during the run (code ${code}, signal ${signal}). Its last lines:\n${recent.join('\n')}\n`,
      );
    }
  });
  process.env['E2E_BASE_URL'] = `${baseUrl}/`;
  return async () => {
    stopping = true;
    if (server.pid !== undefined) {
      process.kill(-server.pid, 'SIGTERM');
    }
  };
}
