import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { openStore } from '../src/db';
import { newTestDatabase, testDatabaseKind } from './helpers';

/** A database that outlives one store: a file for SQLite, a database of the test server otherwise. */
async function lastingDatabase(): Promise<{ location: string; remove(): void }> {
  if (testDatabaseKind === 'postgres') return { location: await newTestDatabase(), remove() {} };
  const folder = mkdtempSync(join(tmpdir(), 'survey-store-'));
  return {
    location: join(folder, 'survey.db'),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

describe('storage', () => {
  it('migrates a new database once and reopens it with its data and without migrating again', async () => {
    const { location, remove } = await lastingDatabase();
    try {
      const first = await openStore(location);
      assert.equal(first.kind, testDatabaseKind);
      await first.users.put('api', {
        username: 'Kim',
        client: 'C',
        salt: 's',
        hash: 'h',
        disableAdd: true,
      });
      await first.close();

      const again = await openStore(location);
      assert.equal((await again.users.get('api', 'kim'))?.disable_add, 1);
      const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(
        again.db,
      );
      assert.deepEqual(
        applied.rows.map((row) => row.name),
        ['0001-first-tables'],
      );
      await again.close();
    } finally {
      remove();
    }
  });

  it('keeps none of a transaction that fails and all of one that succeeds', async () => {
    const store = await openStore(await newTestDatabase());
    const instance = (id: number) => ({ id, templateId: 1, instanceName: `n${id}` });
    await assert.rejects(
      store.transaction(async ({ surveys }) => {
        await surveys.putInstance('api', 'C', instance(1));
        await surveys.logFinalize('api', 'C', 1, '2024-01-01T00:00:00.000Z');
        throw new Error('stop');
      }),
      /stop/,
    );
    assert.deepEqual(await store.surveys.listInstances('api'), []);
    assert.deepEqual(await store.surveys.listFinalized('api'), []);

    await store.transaction(async (tx) => {
      await tx.surveys.putInstance('api', 'C', instance(2));
      // A transaction inside one joins it.
      await tx.transaction(({ surveys }) => surveys.putInstance('api', 'C', instance(3)));
    });
    assert.deepEqual(
      (await store.surveys.listInstances('api', 'C')).map((record) => record['id']),
      [2, 3],
    );
    await store.close();
  });

  it('gives back keys beyond 32 bits and binary content exactly as stored', async () => {
    const store = await openStore(await newTestDatabase());
    const id = 2 ** 48 + 12345;
    const content = Buffer.from([0, 255, 1, 254, 0]);
    await store.photos.put('api', 'C', {
      id,
      answerGuid: 'g',
      name: 'p.bin',
      type: 'application/octet-stream',
      lastModified: '2024-01-01T00:00:00.000Z',
      base64: null,
      content,
      contentHash: 'x',
    });
    const photo = await store.photos.get('api', id);
    assert.equal(photo?.id, id);
    assert.deepEqual(photo?.content, content);
    assert.deepEqual(await store.photos.listAll('api'), [
      { id, answer_guid: 'g', name: 'p.bin', type: 'application/octet-stream', size: 5 },
    ]);
    await store.close();
  });
});
