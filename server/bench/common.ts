// What every case of the server benchmark shares: its settings, the processes it starts, the load it drives.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { repoRoot } from '../src/config.js';

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
// Each pair is measured in alternating rounds and the medians compared, so that a burst of other work on the
// machine during one run does not decide a ratio.
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
export const CONNECTIONS = 50;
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
