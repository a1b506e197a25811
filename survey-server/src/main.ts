import cluster from 'node:cluster';
import { AddressInfo } from 'node:net';
import { runProcesses } from './cluster';
import { buildServer } from './server';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const { listen, server: options, workers } = readSettings(process.env);
  if (workers > 1 && cluster.isPrimary) {
    // Migrations and the seed run once, before the processes start.
    await (await buildServer(options)).close();
    runProcesses(workers, (line) => console.log(line));
    return;
  }
  const app = await buildServer(options);
  await app.listen({ host: listen.host, port: listen.port });
  const { port } = app.server.address() as AddressInfo;
  console.log(`Survey server listening on http://${listen.host}:${port}`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    'The survey server could not start:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
