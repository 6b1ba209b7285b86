// The journeys on PostgreSQL (`npm run test:e2e:postgres`): the run's setup starts a throwaway cluster and
// its teardown removes it; each reference server the journeys start gets a database of its own in it, as each
// gets a fresh SQLite file otherwise.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import {
  clusterFromJson,
  clusterUrl,
  createCluster,
  describeCluster,
  findPostgres,
  removeAbandonedClusters,
  removeCluster,
  type ClusterInfo,
} from '../scripts/postgres.mjs';

let started: ClusterInfo | null = null;

export async function startJourneyPostgres(): Promise<void> {
  await removeAbandonedClusters();
  started = await createCluster({ bindir: findPostgres() });
  // The workers inherit the setup's environment, and with it the cluster of this run.
  process.env.TAVIR_E2E_PG_CLUSTER = describeCluster(started);
  console.log(`# journeys on PostgreSQL, cluster on 127.0.0.1:${started.port}`);
}

export async function stopJourneyPostgres(): Promise<void> {
  if (!started) return;
  await removeCluster(started);
  started = null;
  delete process.env.TAVIR_E2E_PG_CLUSTER;
}

/** A new database for one server, or null when the journeys run on SQLite. */
export function journeyDatabaseUrl(): string | null {
  const described = process.env.TAVIR_E2E_PG_CLUSTER;
  if (!described) return null;
  const cluster = clusterFromJson(described);
  const name = `tavir_e2e_${randomBytes(6).toString('hex')}`;
  const created = spawnSync(
    join(cluster.bindir, 'createdb'),
    ['-h', '127.0.0.1', '-p', String(cluster.port), '-U', cluster.user, '-T', 'template0', name],
    { env: { ...process.env, PGPASSWORD: cluster.password }, encoding: 'utf8', timeout: 30_000 },
  );
  if (created.status !== 0) throw new Error(`createdb ${name} failed: ${created.stderr}`);
  return clusterUrl(cluster, name);
}
