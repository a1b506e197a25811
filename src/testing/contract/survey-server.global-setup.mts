// Starts the reference survey server once for a unit-test run that includes contract tests, and
// hands its address to them. A server that does not start fails only the contract tests.
import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';

/**
 * Declares the provided keys for this module; the contract tests declare the same three for
 * inject.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    surveyServerUrl: string;
    surveyServerFailure: string;
    surveyServerDemoPassword: string;
  }
}

/**
 * The captured group is the address, which is known only from this line because port 0 lets the
 * system choose.
 */
const LISTENING = /Survey server listening on (http:\/\/\S+)/;
const START_LIMIT_MS = 60_000;
const CONTRACT_TEST = /contract/;
/** The server's demo password is a setting; the contract tests sign in with this one. */
const DEMO_PASSWORD = 'contract-demo-password';

let server: ChildProcess | undefined;

export async function setup(project: TestProject): Promise<void> {
  // Defaults come first, so the keys have values even when no server is started.
  project.provide('surveyServerUrl', '');
  project.provide('surveyServerFailure', '');
  project.provide('surveyServerDemoPassword', DEMO_PASSWORD);
  // Looks at the run's include patterns, not at file contents; a run that names no contract test
  // starts no process.
  if (!project.config.include.some((file) => CONTRACT_TEST.test(file))) {
    return;
  }
  try {
    project.provide('surveyServerUrl', await startServer(project.config.root));
  } catch (failure) {
    project.provide('surveyServerFailure', String(failure));
  }
}

export async function teardown(): Promise<void> {
  // Skips a server that has already ended, whose exit event would never come again.
  const running = server;
  server = undefined;
  if (running && running.exitCode === null && running.signalCode === null) {
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = once(running, 'exit');
    running.kill('SIGTERM');
    await exited;
  }
}

function startServer(root: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'survey-server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      SURVEY_SERVER_PORT: '0',
      SURVEY_SERVER_HOST: '127.0.0.1',
      SURVEY_SERVER_DB: ':memory:',
      SURVEY_SERVER_CONTROL: 'on',
      SURVEY_SERVER_DEMO_PASSWORD: DEMO_PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept before the server is ready, so teardown also stops one that timed out.
  server = child;
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => fail(`no listening line within ${START_LIMIT_MS} ms`),
      START_LIMIT_MS,
    );
    function fail(reason: string): void {
      clearTimeout(timer);
      reject(new Error(`The survey server did not start: ${reason}\n${output.slice(-2000)}`));
    }
    const onData = (chunk: Buffer): void => {
      // Output is gathered because a chunk may end in the middle of the line.
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        // Keeps draining the pipe; a full one would block the server.
        child.stdout?.resume();
        resolve(match[1].replace(/\/?$/, '/'));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => fail(error.message));
    // After a successful start this changes nothing, as the promise is already settled.
    child.once('exit', (code, signal) => fail(`it exited (${signal ?? code})`));
  });
}
