import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { repoRoot } from '../src/rules/config.js';
import {
  startServer,
  TEST_ENGINE,
  TEST_SEED,
  testDatabase,
  type ApiServer,
  type TestDatabase,
} from './helpers.js';

/** What the helpers need of a server: where its API is. */
export interface Process {
  base: string;
  child: ChildProcess;
}

/**
 * The server's entry point, as each machine behind a load balancer runs it, on the shared database, with the
 * settings a test adds. Test mode is on, so that /api/test/clock moves its clock.
 */
export function startProcess(
  databaseUrl: string,
  seedFile: string,
  settings: Record<string, string> = {},
): Promise<Process> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      env: {
        ...process.env,
        TAVIR_DATABASE_URL: databaseUrl,
        TAVIR_SEED_FILE: seedFile,
        TAVIR_HOST: '127.0.0.1',
        TAVIR_PORT: '0',
        TAVIR_WEB_DIR: '/nonexistent-web-build',
        TAVIR_LOG_LEVEL: 'warn',
        TAVIR_TEST_MODE: 'on',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within 30 s:\n${output}`));
    }, 30_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ base: `${match[1]}/api`, child });
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
}

export function stopProcess(server: Process): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve();
    const timer = setTimeout(() => server.child.kill('SIGKILL'), 5000);
    server.child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    server.child.kill('SIGTERM');
  });
}

/**
 * The servers of a test of writers meeting, started before the describe's tests and stopped after them: two
 * processes of the server's entry point on one PostgreSQL database (the first alone migrates and seeds; the
 * second finds it ready), or on SQLite, which has one writer, one server in this process.
 */
export function serversOnOneDatabase(folderPrefix: string): {
  servers(): ApiServer[];
  store(): TestDatabase;
} {
  let store: TestDatabase | undefined;
  let dir: string | undefined;
  let processes: Process[] = [];
  let close: (() => Promise<void>) | null = null;
  let servers: ApiServer[] = [];

  before(async () => {
    store = await testDatabase();
    if (TEST_ENGINE === 'postgres') {
      dir = mkdtempSync(join(tmpdir(), folderPrefix));
      const seedFile = join(dir, 'seed.json');
      writeFileSync(seedFile, JSON.stringify(TEST_SEED));
      processes.push(await startProcess(store.config.databaseUrl!, seedFile));
      processes.push(await startProcess(store.config.databaseUrl!, seedFile));
      servers = processes;
    } else {
      const server = await startServer({ config: store.config });
      close = () => server.close();
      servers = [server];
    }
  });

  after(async () => {
    await Promise.all(processes.map(stopProcess));
    processes = [];
    await close?.();
    await store?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  return { servers: () => servers, store: () => store! };
}
