import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { clusterFromJson, startCluster, stopCluster } from '../../scripts/postgres.mjs';

/** 'postgres' when TAVIR_TEST_DATABASE_URL is set (the runner's second pass), else 'sqlite'. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TAVIR_TEST_DATABASE_URL ? 'postgres' : 'sqlite';

const CONNECT_TIMEOUT_MS = 5000;

function adminUrl(): string {
  const url = process.env.TAVIR_TEST_DATABASE_URL;
  if (!url)
    throw new Error('no test PostgreSQL: this pass runs on SQLite (TAVIR_TEST_DATABASE_URL is not set)');
  return url;
}

function cluster() {
  const json = process.env.TAVIR_TEST_PG_CLUSTER;
  if (!json) throw new Error('TAVIR_TEST_PG_CLUSTER is not set: run the suite through npm run test:server');
  return clusterFromJson(json);
}

async function onAdminDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl(), connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the test cluster (random name), for one test server; drop() removes it
 *  (terminating leftover connections first). Throws when TEST_ENGINE is 'sqlite'. */
export async function createTestDatabase(): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const url = new URL(adminUrl());
  // Test files run as parallel processes on one cluster: the random part keeps names apart.
  const name = `tavir_test_${randomBytes(8).toString('hex')}`;
  await onAdminDatabase(async (client) => {
    // With durability off, copying the template's files beats writing it all to the WAL
    // (measured here: 21-27 ms against 38-51 ms each, 150-180 ms against 530-630 ms for 16 at once).
    const version = await client.query<{ server_version_num: string }>('SHOW server_version_num');
    const strategy = Number(version.rows[0]?.server_version_num) >= 150000 ? ' STRATEGY FILE_COPY' : '';
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0${strategy}`);
  });
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: async () => {
      await onAdminDatabase((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** Takes the whole test cluster down (fast shutdown) / brings it back on the same port and waits until it
 *  accepts connections. For the test that loses the database while a server runs. */
export async function stopPostgres(): Promise<void> {
  await stopCluster(cluster());
}

export async function startPostgres(): Promise<void> {
  await startCluster(cluster());
}
