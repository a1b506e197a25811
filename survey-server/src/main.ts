/*
 * Starts the survey server from the environment's settings, in one of two roles. With several
 * workers, the primary process prepares the database once and then supervises forked copies, which
 * run this same code and take the serving path. Otherwise the process builds the app, listens, and
 * shuts down in order on the first stop signal. A failed start exits with code 1.
 */
import cluster from 'node:cluster';
import { AddressInfo } from 'node:net';
import { runProcesses } from './cluster';
import { createLog, writeLine } from './log';
import { buildServer } from './server';
import { readSettings } from './settings';

/** Requests still open this long after a stop signal are cut off. */
const STOP_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const { listen, server: options, workers } = readSettings(process.env);
  const log = createLog(options.logFormat ?? 'text', writeLine);
  if (workers > 1 && cluster.isPrimary) {
    // Migrations and the seed run once, before the processes start.
    await (await buildServer(options)).close();
    runProcesses(workers, (line) => log.info(line));
    return;
  }
  const app = await buildServer(options);
  await app.listen({ host: listen.host, port: listen.port });
  const { port } = app.server.address() as AddressInfo;
  log.info(`Survey server listening on http://${listen.host}:${port}`);
  let stopping = false;
  // Takes no new connections, lets open requests end, then closes the database.
  const stop = (signal: string) => {
    // One process can get both signals: Ctrl+C in a terminal reaches a worker directly, and the
    // primary then sends it SIGTERM. The second must not start another close.
    if (stopping) return;
    stopping = true;
    log.info(`Survey server stopping (${signal})`);
    const cutOff = setTimeout(() => {
      log.error(`requests still open after ${STOP_GRACE_MS / 1000} s are cut off`);
      app.server.closeAllConnections();
    }, STOP_GRACE_MS);
    // The timer by itself must not keep the process alive.
    cutOff.unref();
    app.close().then(
      () => {
        log.info('Survey server stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error('the survey server did not stop cleanly', String(error));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(
    'The survey server could not start:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
