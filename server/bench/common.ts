// What every case of the server benchmark shares: its settings, the processes it starts, the load it drives.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { repoRoot } from '../src/rules/config.js';
import { watchCpu, type CpuUse } from './cpu.js';
import type { LoadOptions } from './loadProcess.js';

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
// Each pair is measured in alternating rounds and the medians compared, so that a burst of other work on the
// machine during one run does not decide a ratio.
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
export const serverDir = join(repoRoot, 'server');
export const work = mkdtempSync(join(tmpdir(), 'tavir-bench-'));
export const children = new Set<ChildProcess>();

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

async function waitUntilServing(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${url}: the process exited with ${child.exitCode}`);
    try {
      const answer = await fetch(url);
      await answer.arrayBuffer();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url} did not answer within 30 s`);
}

export interface Running {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export async function start(
  command: string[],
  env: Record<string, string>,
  readyPath: string,
  port: number,
  cwd = serverDir,
): Promise<Running> {
  const child = spawn(process.execPath, command, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.add(child);
  await waitUntilServing(`http://127.0.0.1:${port}${readyPath}`, child);
  return {
    port,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }).then(() => {
        children.delete(child);
      }),
  };
}

export async function loginToken(port: number, contactNo: string, password: string): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Username: contactNo, Password: password, FCMToken: 'bench' }),
  });
  const body = (await answer.json()) as { token?: string };
  if (!body.token) throw new Error(`login of ${contactNo} failed: ${answer.status}`);
  return body.token;
}

export function load(url: string, options: Partial<Parameters<typeof autocannon>[0]> = {}): Promise<Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: SECONDS, timeout: 30, ...options });
}

export interface Measured {
  rate: number;
  p99: number;
  /** The round whose rate was the median (the lower of the two middle ones for an even count). */
  middle: Result;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs each load once per round, in turn; gives each one's median rate and median p99. */
export async function alternate(
  loads: ((seconds: number) => Promise<Result>)[],
  what: string,
): Promise<Measured[]> {
  // A short first run of each, not counted, so that none is measured before its JIT has warmed up.
  for (const run of loads) await run(1);
  const results: Result[][] = loads.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < loads.length; i++) {
      const result = await loads[i]!(SECONDS);
      if (failures(result)) throw new Error(`${what}: ${failures(result)} failed requests`);
      results[i]!.push(result);
    }
  }
  return results.map((runs) => ({
    rate: median(runs.map((r) => r.requests.average)),
    p99: median(runs.map((r) => r.latency.p99)),
    middle: [...runs].sort((a, b) => a.requests.average - b.requests.average)[(runs.length - 1) >> 1]!,
  }));
}

export const rate = (m: Measured) => `${Math.round(m.rate).toLocaleString('en')} req/s, p99 ${m.p99} ms`;
export const failures = (r: Result) => r.errors + r.timeouts + r.non2xx;

/**
 * The reference server in a process of its own, quiet and without the per-address sign-in limit (the login
 * flood is there to load the password hashing; the per-account lockout still holds). `dir` is the server
 * folder of another checkout, for comparing with it.
 */
export async function startReference(env: Record<string, string>, dir = serverDir): Promise<Running> {
  const port = await freePort();
  return start(
    ['--import', 'tsx', 'src/main.ts'],
    {
      TAVIR_HOST: '127.0.0.1',
      TAVIR_PORT: String(port),
      TAVIR_WEB_DIR: join(work, 'no-web-build'),
      TAVIR_AUTH_RATE_LIMIT_MAX: '100000000',
      // json-server runs with --quiet: neither writes a log line per request unless a case asks.
      TAVIR_LOG_LEVEL: 'warn',
      ...env,
    },
    '/api/product/types',
    port,
    dir,
  );
}

export interface LoadProcess {
  pid: number;
  /** One autocannon run in that process; the options must be plain data. */
  run(options: LoadOptions): Promise<Result>;
  stop(): Promise<void>;
}

/** A load generator in a process of its own (bench/loadProcess.ts), ready for runs. */
export function startLoadProcess(): Promise<LoadProcess> {
  const child = fork(join(serverDir, 'bench', 'loadProcess.ts'), [], {
    cwd: serverDir,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.add(child);
  let waiting: { resolve: (r: Result) => void; reject: (e: Error) => void } | null = null;
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const err = new Error(`a load process exited with ${code}`);
      reject(err);
      waiting?.reject(err);
    });
    child.on('message', (message: { ready?: true; result?: Result; error?: string }) => {
      if (message.ready) {
        resolve({
          pid: child.pid!,
          run: (options) =>
            new Promise<Result>((done, fail) => {
              waiting = { resolve: done, reject: fail };
              child.send(options);
            }),
          stop: () =>
            new Promise<void>((stopped) => {
              children.delete(child);
              if (child.exitCode !== null) return stopped();
              child.once('exit', () => stopped());
              child.kill('SIGTERM');
            }),
        });
      } else if (message.result) {
        waiting?.resolve(message.result);
        waiting = null;
      } else {
        waiting?.reject(new Error(message.error ?? 'the load process failed'));
        waiting = null;
      }
    });
  });
}

/** Several runs at once, reported as one: the rates add up, the slowest run's p99 stands for all. */
export function combined(results: Result[], duration: number): Result {
  const sum = (pick: (r: Result) => number) => results.reduce((total, r) => total + pick(r), 0);
  return {
    ...results[0]!,
    requests: { ...results[0]!.requests, average: sum((r) => r.requests.total) / duration },
    latency: { ...results[0]!.latency, p99: Math.max(...results.map((r) => r.latency.p99)) },
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    non2xx: sum((r) => r.non2xx),
  };
}

export type WithCpu = Result & { cpu: CpuUse };

/**
 * One run over one or several server processes at once, each driven by `perServer` load processes of its own
 * sharing the connections, as a load balancer would spread them; reported as one run, with the CPU that
 * each load process, each server process and the database (the processes under `databasePids`) used.
 */
export async function spreadLoad(
  servers: Running[],
  loaders: LoadProcess[],
  perServer: number,
  databasePids: number[],
  path: string,
  options: Pick<LoadOptions, 'method' | 'headers' | 'body' | 'clients'>,
  duration: number,
  connections = CONNECTIONS,
): Promise<WithCpu> {
  const drivers = servers.flatMap((server) => Array.from({ length: perServer }, () => server));
  const used = loaders.slice(0, drivers.length);
  if (used.length < drivers.length) throw new Error('fewer load processes than the run needs');
  const share = Math.max(1, Math.round(connections / drivers.length));
  const stop = watchCpu({
    load: used.map((loader) => loader.pid),
    servers: servers.map((server) => server.pid),
    database: databasePids,
  });
  const { clients, ...common } = options;
  const results = await Promise.all(
    drivers.map((server, i) =>
      used[i]!.run({
        url: `http://127.0.0.1:${server.port}${path}`,
        ...common,
        // Each load process its own share of the accounts, so that no two connections are one customer.
        ...(clients ? { clients: clients.filter((_, j) => j % drivers.length === i) } : {}),
        duration,
        connections: share,
        timeout: 30,
      }),
    ),
  );
  console.error(path.slice(0, 30), results.map((r) => r.requests.total).join(' '));
  return { ...combined(results, duration), cpu: stop() };
}

/**
 * The rows of each engine asked for: SQLite in a file of the bench's own folder, PostgreSQL on a database of a
 * throwaway cluster that commits as a business's would.
 */
export async function rowsOnEngines(
  engines: readonly ('sqlite' | 'postgres')[],
  sqliteFile: string,
  rowsOf: (engine: 'sqlite' | 'postgres', env: Record<string, string>) => Promise<string[]>,
): Promise<string[]> {
  const rows: string[] = [];
  if (engines.includes('sqlite'))
    rows.push(...(await rowsOf('sqlite', { TAVIR_DB_PATH: join(work, sqliteFile) })));
  if (engines.includes('postgres')) {
    const { durableCluster, newDatabase, removeCluster } = await import('./scaling.js');
    const cluster = await durableCluster();
    try {
      rows.push(...(await rowsOf('postgres', { TAVIR_DATABASE_URL: await newDatabase(cluster) })));
    } finally {
      await removeCluster(cluster);
    }
  }
  return rows;
}
