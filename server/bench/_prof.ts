/*
 * Profiles the server's CPU while it serves a technician's list of 10 added service requests from
 * PostgreSQL. A first server start gets the new database ready and is stopped once the records are
 * in. A second server, spawned with node's profiler switched on, then answers two load processes
 * that run at the same time, 25 connections each for 8 seconds, and the average request rates are
 * printed. The cluster goes last, in the `finally`, whether or not a step failed.
 */
import { spawn } from 'node:child_process';
import { durableCluster, fill, removeCluster } from './scaling.js';
import { clusterUrl } from '../../scripts/postgres.mjs';
import { freePort, loginToken, startLoadProcess, startReference } from './common.js';
import { readSeedFile } from '../src/seed.js';
const seed = readSeedFile('seed.json');
const tech = seed.accounts.find((a) => a.role === 'technician')!;
const cust = seed.accounts.find((a) => a.role === 'customer')!;
const cluster = await durableCluster();
try {
  const url = clusterUrl(cluster, 'tavir_bench');
  const first = await startReference({ TAVIR_DATABASE_URL: url });
  await fill(url, 10, tech.contactNo, cust.contactNo);
  await first.stop();
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--cpu-prof', '--cpu-prof-dir=/tmp/i26x/prof', '--import', 'tsx', 'src/main.ts'],
    {
      env: {
        ...process.env,
        TAVIR_DATABASE_URL: url,
        TAVIR_PORT: String(port),
        TAVIR_HOST: '127.0.0.1',
        TAVIR_LOG_LEVEL: 'warn',
        TAVIR_WEB_DIR: '/nonexistent',
      },
      stdio: 'inherit',
    },
  );
  await new Promise((r) => setTimeout(r, 4000));
  const token = await loginToken(port, tech.contactNo, tech.password);
  const loaders = [await startLoadProcess(), await startLoadProcess()];
  const results = await Promise.all(
    loaders.map((l) =>
      l.run({
        url: `http://127.0.0.1:${port}/api/technician/serviceRequests/${tech.contactNo}`,
        headers: { Authorization: `Bearer ${token}` },
        connections: 25,
        duration: 8,
      }),
    ),
  );
  console.log(results.map((r) => r.requests.average));
  // Node writes the profile as the process exits, which SIGKILL would prevent; the exit is awaited
  // so that the database outlives the server.
  child.kill('SIGINT');
  await new Promise((r) => child.once('exit', r));
  for (const l of loaders) await l.stop();
} finally {
  await removeCluster(cluster);
}
