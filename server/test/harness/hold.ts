// Run by the harness's own tests: on the PostgreSQL pass it makes a database, says where the
// cluster is (in the file named by HARNESS_HOLD_FILE) and waits to be killed.
import { writeFileSync } from 'node:fs';
import test from 'node:test';
import { TEST_ENGINE, createTestDatabase } from '../postgres.js';

test('holds the cluster until the runner is stopped', { skip: TEST_ENGINE === 'sqlite' }, async () => {
  await createTestDatabase();
  writeFileSync(process.env.HARNESS_HOLD_FILE!, process.env.TAVIR_TEST_PG_CLUSTER!);
  await new Promise((resolve) => setTimeout(resolve, 120_000));
});
