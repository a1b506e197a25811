// The reference server as the server benchmark runs it: a file database, durable or not, with
// the control surface for fixtures and, when asked, without the indexes of its queries.
import Database from 'better-sqlite3';
import { AddressInfo } from 'node:net';
import { buildServer } from '../../survey-server/src/server';

const [dbPath, durability, indexes] = process.argv.slice(2);
const QUERY_INDEXES = [
  'instances_by_client',
  'groups_by_template',
  'questions_by_group',
  'choices_by_question',
  'answers_by_instance',
];

async function main(): Promise<void> {
  const app = await buildServer({
    dbPath,
    demoPassword: 'bench-password',
    control: true,
    origins: [],
    durable: durability === 'durable',
    log: () => undefined,
    // The sign-in flood comes from many addresses, named in X-Forwarded-For.
    trustProxy: ['127.0.0.1'],
  });
  if (indexes === 'without-indexes') {
    const db = new Database(dbPath);
    for (const index of QUERY_INDEXES) db.exec(`DROP INDEX IF EXISTS ${index}`);
    db.close();
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
}

void main();
