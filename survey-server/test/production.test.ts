/*
 * Starts the server through its npm script as a separate process and checks how it logs and how it
 * stops. The setup reads the log from standard output, keeps each JSON line and learns the
 * server's address from the one that announces it. The test then signs in, holds one request open
 * with a delay, sends SIGTERM and looks at the answer, the log and the database file. The steps
 * depend on each other: the file may only be examined once the process has ended.
 */
import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { CONTROL_HEADER } from '../src/routes/control';
import { DEMO_USER } from '../src/seed-data';
import { TEST_PASSWORD } from './helpers';

/**
 * Two folders up from this test's folder; npm needs to run there for the -w option to find the
 * workspace.
 */
const ROOT = resolve(__dirname, '..', '..');

interface LogLine {
  time: string;
  level: string;
  msg: string;
  method?: string;
  url?: string;
  status?: number;
}

/** The production start script, as a deployment runs it, on a database file of its own. */
describe('the production start', () => {
  let folder: string;
  let child: ChildProcess;
  let base: string;
  const lines: LogLine[] = [];
  let exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'survey-production-'));
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // log.
    child = spawn('npm', ['start', '-w', 'survey-server'], {
      cwd: ROOT,
      env: {
        ...process.env,
        SURVEY_SERVER_PORT: '0',
        SURVEY_SERVER_DB: join(folder, 'survey.db'),
        SURVEY_SERVER_DEMO_PASSWORD: TEST_PASSWORD,
        SURVEY_SERVER_CONTROL: 'on',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
      // Its own process group, which a service manager signals as a whole.
      detached: true,
    });
    // Waits for close and not exit, since close comes after the output streams have ended and the
    // last log lines have been read.
    exited = new Promise((done) => child.once('close', (code, signal) => done({ code, signal })));
    base = await new Promise<string>((listening, failed) => {
      let pending = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        // A chunk can end in the middle of a line, so the piece after the last line break is kept
        // and joined to the next chunk.
        pending += chunk.toString('utf8');
        const complete = pending.split('\n');
        pending = complete.pop()!;
        // npm prints the script it runs; everything the server writes is JSON.
        for (const text of complete.filter((line) => line.startsWith('{'))) {
          const line = JSON.parse(text) as LogLine;
          lines.push(line);
          const address = /listening on (http:\/\/\S+)/.exec(line.msg)?.[1];
          if (address) listening(address);
        }
      });
      // Turns an early stop into a failed setup instead of an endless wait. Once the address is
      // known, the promise is settled and this has no effect.
      void exited.then(({ code }) => failed(new Error(`the server stopped (${code})`)));
    });
  });
  after(() => {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  });

  const control = (method: string, path: string, body?: object) =>
    fetch(`${base}/__control/${path}`, {
      method,
      headers: { [CONTROL_HEADER]: '1', 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    });

  it('logs JSON and, on SIGTERM, ends the request in hand, closes the database and exits 0', async () => {
    const signIn = await fetch(`${base}/api/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        Username: DEMO_USER.username,
        Password: TEST_PASSWORD,
        IsTraining: false,
      }),
    });
    assert.equal(signIn.status, 200);
    const { authToken, clientCode } = (await signIn.json()) as Record<string, string>;
    // The delay of 1.5 seconds keeps the next divisions request open long enough to be caught by
    // the signal.
    assert.equal(
      (await control('POST', 'faults', { path: 'divisions', status: 200, delayMs: 1500 })).status,
      204,
    );

    const held = fetch(`${base}/api/divisions`, {
      headers: { AuthToken: authToken, ClientCode: clientCode },
    });
    // Signalling before the server has taken up the request would test nothing, so this polls
    // until it is counted.
    for (;;) {
      const { current } = (await (await control('GET', 'in-flight')).json()) as {
        current: number;
      };
      if (current > 0) break;
    }
    // The negative id signals the whole process group, so npm and the server under it both receive
    // it.
    process.kill(-child.pid!, 'SIGTERM');

    const answer = await held;
    assert.equal(answer.status, 200);
    assert.ok(Array.isArray(await answer.json()));
    // npm ends by the signal; the server itself logs its clean stop last.
    const { code, signal } = await exited;
    assert.ok(code === 0 || signal === 'SIGTERM', `exit ${code} ${signal}`);

    assert.ok(lines.every((line) => typeof line.time === 'string' && line.level));
    assert.ok(lines.some((line) => line.url === '/api/divisions' && line.status === 200));
    assert.ok(!JSON.stringify(lines).includes(authToken));
    assert.equal(lines.at(-1)!.msg, 'Survey server stopped');
    // Closed cleanly: the write-ahead log was folded into the file and removed.
    assert.equal(existsSync(join(folder, 'survey.db-wal')), false);
    const db = new Database(join(folder, 'survey.db'), { readonly: true });
    try {
      // The log file is gone by now, so finding the session here shows that the sign-in reached
      // the main database file.
      assert.ok((db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n > 0);
    } finally {
      db.close();
    }
  });
});
