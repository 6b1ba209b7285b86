import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { repoRoot } from '../src/rules/config.js';
import { readSeedFile } from '../src/seed.js';
import { sqliteOnly, startServer, TEST_ENGINE, testDatabase } from './helpers.js';

const seed = readSeedFile(join(repoRoot, 'server', 'seed.json'));
const JOB_TABLES = ['complaints', 'service_requests'];

/** The rows SQLite's planner believes each analysed table holds, from its statistics. */
function sqliteRowsByTable(path: string): Map<string, number> {
  const file = new Database(path, { readonly: true });
  try {
    const present = file.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat1'").get();
    if (!present) return new Map();
    const rows = file.prepare('SELECT tbl, stat FROM sqlite_stat1').all() as { tbl: string; stat: string }[];
    return new Map(rows.map((row) => [row.tbl, Number(row.stat.split(' ')[0])]));
  } finally {
    file.close();
  }
}

describe("the planner's statistics", () => {
  it('are there for the seeded job tables as soon as a new database has started', async () => {
    const store = await testDatabase();
    try {
      const server = await startServer({ seed, config: store.config });
      try {
        if (TEST_ENGINE === 'sqlite') {
          const rows = sqliteRowsByTable(store.config.dbPath!);
          for (const table of JOB_TABLES)
            assert.ok((rows.get(table) ?? 0) > 0, `${table}: ${rows.get(table)}`);
          assert.equal(rows.get('complaints'), seed.demo!.complaints.length);
        } else {
          const db = await store.open();
          try {
            const tables = await db.all<{ relname: string; analysed: number }>(
              `SELECT relname, (CASE WHEN last_analyze IS NULL AND last_autoanalyze IS NULL THEN 0 ELSE 1 END)
                 AS analysed FROM pg_stat_user_tables WHERE relname IN ('complaints', 'service_requests')`,
            );
            assert.deepEqual(tables.map((t) => [t.relname, t.analysed]).sort(), [
              ['complaints', 1],
              ['service_requests', 1],
            ]);
          } finally {
            await db.close();
          }
        }
      } finally {
        await server.close();
      }
    } finally {
      await store.drop();
    }
  });

  it(
    'follow rows added while the server was stopped, once it starts again',
    { skip: sqliteOnly },
    async () => {
      const store = await testDatabase();
      try {
        await (await startServer({ seed, config: store.config })).close();
        // Rows loaded behind the server's back, as an import would: no connection of its own used the tables.
        const file = new Database(store.config.dbPath!);
        try {
          const customer = file.prepare('SELECT id FROM users WHERE role = 1 LIMIT 1').get() as {
            id: number;
          };
          const product = file.prepare('SELECT id FROM products LIMIT 1').get() as { id: number };
          const insert = file.prepare(
            `INSERT INTO complaints (user_id, product_id, complaint_type, description, status, is_open, created_at)
           VALUES (?, ?, 'Other', 'noise', 'Pending', 1, ?)`,
          );
          file.transaction(() => {
            for (let i = 0; i < 2000; i++) insert.run(customer.id, product.id, i);
          })();
        } finally {
          file.close();
        }
        const server = await startServer({ seed, config: store.config });
        try {
          assert.equal(
            sqliteRowsByTable(store.config.dbPath!).get('complaints'),
            seed.demo!.complaints.length + 2000,
          );
        } finally {
          await server.close();
        }
      } finally {
        await store.drop();
      }
    },
  );

  it(
    "count a customer's open jobs by one index seek even with no statistics at all",
    { skip: sqliteOnly },
    async () => {
      const store = await testDatabase();
      try {
        await (await startServer({ seed, config: store.config })).close();
        const file = new Database(store.config.dbPath!);
        try {
          // Both tables SQLite's ANALYZE may write: the plan below must hold with neither.
          file.exec('DROP TABLE IF EXISTS sqlite_stat1; DROP TABLE IF EXISTS sqlite_stat4');
          for (const table of JOB_TABLES) {
            const plan = file
              .prepare(`EXPLAIN QUERY PLAN SELECT count(*) FROM ${table} WHERE user_id = ? AND is_open = ?`)
              .all(1, 1) as { detail: string }[];
            assert.match(
              plan.map((step) => step.detail).join('\n'),
              /USING COVERING INDEX \w+ \(user_id=\? AND is_open=\?\)/,
            );
          }
        } finally {
          file.close();
        }
      } finally {
        await store.drop();
      }
    },
  );
});
