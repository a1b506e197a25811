// Runs the server tests on each database: SQLite, then a PostgreSQL server started for the run.
// SURVEY_SERVER_TEST_DATABASES=sqlite (or postgres) runs one of them only.
import { spawn } from 'node:child_process';
import { startPostgresCluster } from './postgres-cluster';
import { POSTGRES_TEST_SERVER } from './helpers';

type Kind = 'sqlite' | 'postgres';

/**
 * Runs the files in a new Node process that loads TypeScript through tsx, and resolves to its exit
 * code. Test output goes straight to this terminal.
 */
function runTests(files: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
      stdio: 'inherit',
      env,
    });
    // A child ended by a signal has a null code, which counts as 1, a failure.
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<void> {
  const files = process.argv.slice(2);
  const asked = (process.env['SURVEY_SERVER_TEST_DATABASES'] ?? 'sqlite,postgres').split(',');
  // Filtering the fixed list keeps SQLite first, even for 'postgres,sqlite'.
  const kinds = (['sqlite', 'postgres'] as Kind[]).filter((kind) => asked.includes(kind));
  const failed: Kind[] = [];
  for (const kind of kinds) {
    console.log(`\n# server tests on ${kind}\n`);
    const env = { ...process.env };
    // Removed so that a value inherited from the shell cannot reach the SQLite run.
    delete env[POSTGRES_TEST_SERVER];
    if (kind === 'sqlite') {
      if ((await runTests(files, env)) !== 0) failed.push(kind);
      continue;
    }
    const cluster = await startPostgresCluster();
    // An interrupted run still stops the cluster before it exits with 1.
    const stop = () => void cluster.stop().finally(() => process.exit(1));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    try {
      if ((await runTests(files, { ...env, [POSTGRES_TEST_SERVER]: cluster.url })) !== 0) {
        failed.push(kind);
      }
    } finally {
      // The handlers come off first, so the normal stop below is not joined by a second one.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      await cluster.stop();
    }
  }
  if (failed.length > 0) {
    console.error(`\nserver tests failed on ${failed.join(' and ')}`);
    process.exit(1);
  }
  console.log(`\nserver tests passed on ${kinds.join(' and ')}`);
}

void main();
