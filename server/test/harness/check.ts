// Run by the harness's own tests (scripts/postgres.test.mjs) through the runner, once per
// engine; not part of the server suite.
import assert from 'node:assert/strict';
import test from 'node:test';
import pg from 'pg';
import { TEST_ENGINE, createTestDatabase, startPostgres, stopPostgres } from '../postgres.js';

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  await client.connect();
  // A server going away shows as an 'error' event on an idle client: keep it from crashing the run.
  client.on('error', () => {});
  return client;
}

test('no server setting of the caller reaches a pass', () => {
  const passSettings = new Set(['TAVIR_TEST_DATABASE_URL', 'TAVIR_TEST_PG_CLUSTER', 'TAVIR_PG_BINDIR']);
  const leaked = Object.keys(process.env).filter(
    (name) => name.startsWith('TAVIR_') && !passSettings.has(name),
  );
  assert.deepEqual(leaked, []);
});

if (TEST_ENGINE === 'sqlite') {
  test('on the SQLite pass there is no test database to be had', async () => {
    assert.equal(process.env.TAVIR_TEST_PG_CLUSTER, undefined);
    await assert.rejects(createTestDatabase(), /SQLite/);
    await assert.rejects(stopPostgres(), /TAVIR_TEST_PG_CLUSTER/);
  });
} else {
  test('databases created at once are distinct and empty', async () => {
    const databases = await Promise.all(Array.from({ length: 8 }, () => createTestDatabase()));
    try {
      assert.equal(new Set(databases.map((d) => d.name)).size, databases.length);
      const [first, second] = databases as [(typeof databases)[0], (typeof databases)[0]];
      const a = await connect(first.url);
      const b = await connect(second.url);
      try {
        await a.query('CREATE TABLE item (id integer PRIMARY KEY)');
        const seen = await b.query("SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'item'");
        assert.equal(seen.rows[0].n, 0);
        const current = await a.query('SELECT current_database() AS name');
        assert.equal(current.rows[0].name, first.name);
      } finally {
        await a.end();
        await b.end();
      }
    } finally {
      await Promise.all(databases.map((d) => d.drop()));
    }
  });

  test('drop() removes a database that still has connections open', async () => {
    const database = await createTestDatabase();
    const leftover = await connect(database.url);
    await database.drop();
    const admin = await connect(process.env.TAVIR_TEST_DATABASE_URL!);
    try {
      const left = await admin.query('SELECT count(*)::int AS n FROM pg_database WHERE datname = $1', [
        database.name,
      ]);
      assert.equal(left.rows[0].n, 0);
    } finally {
      await admin.end();
      await leftover.end().catch(() => {});
    }
  });

  test('the cluster goes away and comes back on the same address with its data', async () => {
    const database = await createTestDatabase();
    try {
      const before = await connect(database.url);
      await before.query('CREATE TABLE kept (value text)');
      await before.query("INSERT INTO kept VALUES ('still here')");
      await stopPostgres();
      await assert.rejects(before.query('SELECT 1'));
      await assert.rejects(connect(database.url));
      await before.end().catch(() => {});
      await startPostgres();
      const after = await connect(database.url);
      try {
        const rows = await after.query('SELECT value FROM kept');
        assert.deepEqual(rows.rows, [{ value: 'still here' }]);
      } finally {
        await after.end();
      }
    } finally {
      await startPostgres().catch(() => {});
      await database.drop();
    }
  });
}
