// Run by the harness's own tests: on the PostgreSQL pass it makes a database, says where the
// cluster and this process are (in the file named by HARNESS_HOLD_FILE) and waits to be killed.
import { writeFileSync } from 'node:fs';
import test from 'node:test';
import { TEST_ENGINE, createTestDatabase } from '../postgres.js';

test('holds the cluster until the runner is stopped', { skip: TEST_ENGINE === 'sqlite' }, async () => {
  await createTestDatabase();
  const cluster = JSON.parse(process.env.TAVIR_TEST_PG_CLUSTER!);
  writeFileSync(process.env.HARNESS_HOLD_FILE!, JSON.stringify({ cluster, testPid: process.pid }));
  await new Promise((resolve) => setTimeout(resolve, 120_000));
});
