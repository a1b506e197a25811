import cluster from 'node:cluster';

/**
 * Runs the server in `count` processes that share one port (Node's cluster; connections are
 * handed out in turn). A process that ends unasked is replaced; one that ends before it listens
 * stops them all, since its settings or its database are wrong. SIGTERM or SIGINT ask every
 * process to stop cleanly; this one ends once they have.
 */
export function runProcesses(count: number, log: (line: string) => void): void {
  let stopping = false;
  const listening = new Set<number>();
  const running = () =>
    Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);

  for (let n = 0; n < count; n++) cluster.fork();
  cluster.on('listening', (worker) => listening.add(worker.id));
  cluster.on('exit', (worker, code, signal) => {
    const started = listening.delete(worker.id);
    if (stopping) {
      if (running().length === 0) process.exit(0);
      return;
    }
    if (!started) {
      log(`A server process could not start (${signal ?? code}); stopping`);
      stop(1);
      return;
    }
    log(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });

  function stop(code = 0): void {
    stopping = true;
    const workers = running();
    if (workers.length === 0) process.exit(code);
    for (const worker of workers) worker.process.kill('SIGTERM');
    if (code !== 0) process.exitCode = code;
  }
  process.on('SIGTERM', () => stop());
  process.on('SIGINT', () => stop());
}
