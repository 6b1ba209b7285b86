import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Db } from '../src/db/db.js';
import { sqliteOnly, TEST_ENGINE, testDatabase } from './helpers.js';

async function withDatabase(work: (db: Db) => Promise<void>): Promise<void> {
  const store = await testDatabase();
  const db = await store.open();
  try {
    await db.run("INSERT INTO products (type, name, make) VALUES ('RO', 'first', 'M')");
    await work(db);
  } finally {
    // The connection closes before its store is dropped, and both happen even when an assertion in
    // the work throws.
    await db.close();
    await store.drop();
  }
}

const names = async (db: Db) =>
  (await db.all<{ name: string }>('SELECT name FROM products ORDER BY id')).map((row) => row.name);

describe('transactions', () => {
  it('undo every write of their work when it fails, and keep all of it when it succeeds', async () => {
    await withDatabase(async (db) => {
      await assert.rejects(
        db.transaction(async (tx) => {
          await tx.run("INSERT INTO products (type, name, make) VALUES ('RO', 'undone', 'M')");
          await tx.run("UPDATE products SET name = 'renamed' WHERE name = 'first'");
          throw new Error('the work failed');
        }),
        /the work failed/,
      );
      // Neither the insert nor the rename survives: a leftover insert would add undone, a leftover
      // update would show renamed.
      assert.deepEqual(await names(db), ['first']);
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO products (type, name, make) VALUES ('RO', 'kept', 'M')");
      });
      assert.deepEqual(await names(db), ['first', 'kept']);
    });
  });

  it(
    'make a statement sent meanwhile on the one SQLite connection wait, so a rollback does not take it too',
    { skip: sqliteOnly },
    async () => {
      await withDatabase(async (db) => {
        let meanwhile: Promise<number> | null = null;
        await assert.rejects(
          db.transaction(async (tx) => {
            await tx.run("INSERT INTO products (type, name, make) VALUES ('RO', 'undone', 'M')");
            // Another request's write, while this transaction awaits something of its own.
            meanwhile = db.run("INSERT INTO products (type, name, make) VALUES ('RO', 'other request', 'M')");
            // The pause leaves the other write time to run inside the open transaction, if nothing
            // held it back.
            await new Promise((resolve) => setTimeout(resolve, 20));
            // Reads through tx, because a statement sent on db would wait for this very
            // transaction to end.
            assert.deepEqual(await names(tx as unknown as Db), ['first', 'undone']);
            throw new Error('the work failed');
          }),
          /the work failed/,
        );
        // Awaited only after the rollback, since the held write cannot settle while the
        // transaction is open.
        assert.equal(await meanwhile, 1);
        assert.deepEqual(await names(db), ['first', 'other request']);
      });
    },
  );

  it(
    'run again, on PostgreSQL, the one of two the database ended to break their deadlock, so both succeed',
    { skip: TEST_ENGINE !== 'postgres' && 'needs PostgreSQL' },
    async () => {
      await withDatabase(async (db) => {
        await db.run("INSERT INTO products (type, name, make) VALUES ('RO', 'second', 'M')");
        // Each holds one row and then asks for the other's: a true cycle, which the database ends at once.
        let arrived = 0;
        let bothHoldOne!: () => void;
        const barrier = new Promise<void>((resolve) => (bothHoldOne = resolve));
        const runs: string[] = [];
        const crosswise = (first: string, second: string) =>
          db.transaction(async (tx) => {
            runs.push(first);
            await tx.run("UPDATE products SET make = make || '+' WHERE name = ?", [first]);
            if (++arrived === 2) bothHoldOne();
            await barrier;
            await tx.run("UPDATE products SET make = make || '+' WHERE name = ?", [second]);
          });
        await Promise.all([crosswise('first', 'second'), crosswise('second', 'first')]);
        assert.equal(runs.length, 3, 'one of them ran a second time');
        // Each committed once: the undone attempt left nothing.
        const makes = await db.all<{ make: string }>('SELECT make FROM products ORDER BY id');
        assert.deepEqual(
          makes.map((row) => row.make),
          ['M++', 'M++'],
        );
      });
    },
  );
});
