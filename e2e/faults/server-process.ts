import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');
const APP_DIR = resolve(ROOT, 'dist/orvik/browser');
const LISTENING = /Survey server listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/**
 * The reference server in a process of its own, on a SQLite file in a temporary folder, serving
 * the production build. It keeps its port across restarts: the app stores the full API address.
 */
export class ServerProcess {
  private child: ChildProcess | null = null;
  private output = '';

  private constructor(
    readonly folder: string,
    readonly port: number,
    private readonly settings: NodeJS.ProcessEnv,
  ) {}

  /** `settings` add to or replace the server's environment (another database, processes). */
  static async start(settings: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
    const server = new ServerProcess(
      mkdtempSync(join(tmpdir(), 'survey-faults-')),
      await freePort(),
      settings,
    );
    await server.launch();
    return server;
  }

  /** With the trailing slash, as the app and the control client want it. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The same server under another name: an origin of its own for the browser. */
  get otherOrigin(): string {
    return `http://localhost:${this.port}`;
  }

  get databasePath(): string {
    return join(this.folder, 'survey.db');
  }

  /** The server's own log lines, for a failure message. */
  get log(): string {
    return this.output;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** The process started, the first of them when the server runs in several. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Ends the process at once, as a crash or a pulled plug would: nothing is closed cleanly. */
  async kill(): Promise<void> {
    await this.end('SIGKILL');
  }

  async restart(): Promise<void> {
    await this.kill();
    await this.launch();
  }

  async stop(): Promise<void> {
    await this.end('SIGTERM');
    rmSync(this.folder, { recursive: true, force: true });
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      this.child = null;
      return;
    }
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill(signal);
    await exited;
    this.child = null;
  }

  private async launch(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'survey-server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        SURVEY_SERVER_HOST: '127.0.0.1',
        SURVEY_SERVER_PORT: String(this.port),
        SURVEY_SERVER_DB: this.databasePath,
        SURVEY_SERVER_CONTROL: 'on',
        SURVEY_SERVER_APP_DIR: APP_DIR,
        // The app may also be opened from this other origin, to call the server across origins.
        SURVEY_SERVER_ORIGINS: this.otherOrigin,
        // Opened there, the app is one built for a survey server on this origin.
        SURVEY_SERVER_APP_SERVERS: this.baseUrl,
        ...this.settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const from = this.output.length;
    await new Promise<void>((ready, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The survey server did not start:\n${this.output}`)),
        START_TIMEOUT_MS,
      );
      const read = (chunk: Buffer): void => {
        this.output += chunk.toString();
        if (LISTENING.test(this.output.slice(from))) {
          clearTimeout(timer);
          ready();
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The survey server exited with ${code}:\n${this.output}`));
      });
    });
    // The log is kept short: a long test makes thousands of lines.
    child.stdout?.on('data', () => {
      if (this.output.length > 200_000) this.output = this.output.slice(-100_000);
    });
  }
}
