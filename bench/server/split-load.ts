// The load of many devices driven from several processes, so that the server is measured and not
// the one process that would otherwise send and read every request.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { answerPush, Client, loadFigures, LoadFigures, measureLoad } from './load';

/** What every device of a load does, each with its own session. */
export type LoadTask =
  /** Answer pushes, device i to instance `firstInstance + i`: two writers on one survey conflict. */
  | { kind: 'answer-push'; firstInstance: number }
  /** GETs, device i asking `paths[i]`: each device its own question, as a phone asks its own. */
  | { kind: 'get'; paths: string[] };

export interface LoadShare {
  base: string;
  /** The credential headers of each device of this share, and its index among all devices. */
  devices: Array<{ index: number; headers: Record<string, string> }>;
  task: LoadTask;
  warmUpMs: number;
  durationMs: number;
}

const GENERATORS = 4;

function deviceRequest(task: LoadTask, device: Client, index: number, n: number) {
  if (task.kind === 'get') return device.send('GET', task.paths[index]);
  return device.send(
    'POST',
    'api/Surveys/SurveyInstanceDetailInsertUpdate',
    answerPush(task.firstInstance + index, n),
  );
}

/** Runs one share of the devices in this process: the latencies of its answers. */
export async function runShare(share: LoadShare): Promise<number[]> {
  const clients = share.devices.map(({ headers }) => new Client(share.base, headers));
  try {
    return await measureLoad(
      clients,
      (device, position, n) => deviceRequest(share.task, device, share.devices[position].index, n),
      share,
    );
  } finally {
    clients.forEach((client) => client.close());
  }
}

interface LoadProcess {
  /** Starts the share; its latencies once it has run. */
  run(share: LoadShare): Promise<number[]>;
}

/** A load process, once it has started and is ready to run a share at once. */
function startLoadProcess(): Promise<LoadProcess> {
  const child = fork(join(__dirname, 'load-process.ts'), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let latencies: number[] | undefined;
  const ended = new Promise<number[]>((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) =>
      latencies ? done(latencies) : fail(new Error(`load process exited with ${code}`)),
    );
  });
  return new Promise((ready, fail) => {
    ended.catch(fail);
    child.on('message', (message) => {
      if (message === 'ready') {
        ready({
          run: (share) => {
            child.send(share);
            return ended;
          },
        });
        return;
      }
      latencies = message as number[];
      child.disconnect();
    });
  });
}

/**
 * Every device sends its next request as soon as the last is answered, the devices dealt out over
 * several processes that start together; figures as `runLoad` gives them.
 */
export async function runSplitLoad(
  base: string,
  devices: Client[],
  task: LoadTask,
  { warmUpMs = 500, durationMs = 3000 } = {},
): Promise<LoadFigures> {
  const count = Math.min(GENERATORS, devices.length);
  const shares = Array.from({ length: count }, (_, share) => ({
    base,
    devices: devices
      .map((device, index) => ({ index, headers: device.headers }))
      .filter(({ index }) => index % count === share),
    task,
    warmUpMs,
    durationMs,
  }));
  // All are started before any share runs, so that every process measures the same time.
  const processes = await Promise.all(shares.map(() => startLoadProcess()));
  const latencies = await Promise.all(processes.map((loader, n) => loader.run(shares[n])));
  return loadFigures(latencies.flat(), durationMs);
}
