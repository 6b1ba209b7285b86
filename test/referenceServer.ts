/*
 * Starts the repository's server as a child process on a free loopback port with a temporary data
 * directory, and resolves once its output shows that it is listening. The caller owns the result
 * and must call stop, which ends the process and then deletes the directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const READY = 'reference server is listening on';
const START_MS = 60_000;

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

export interface ReferenceServer {
  /** http://127.0.0.1:<port>/api */
  readonly api: string;
  stop(): Promise<void>;
}

/**
 * The repository's own server on loopback, seeded with the demo accounts on a database of its
 * own, for tests whose point is what that server really answers (a session it has ended).
 */
export async function startReferenceServer(): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavir-app-test-'));
  const port = await freePort();
  // A detached child leads its own process group, which lets stop signal the negative pid and so
  // reach the processes that tsx starts as well.
  const child: ChildProcess = spawn(join(ROOT, 'server/node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: join(ROOT, 'server'),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TAVIR_DATABASE_URL: '',
      TAVIR_HOST: '127.0.0.1',
      TAVIR_PORT: String(port),
      TAVIR_DB_PATH: join(dataDir, 'tavir.sqlite'),
      TAVIR_AUTH_RATE_LIMIT_MAX: '1000',
      TAVIR_REMINDERS: 'off',
      TAVIR_LOG_LEVEL: 'warn',
      // Lets a test move the server's clock past a session's lifetime.
      TAVIR_TEST_MODE: 'on',
    },
  });
  let output = '';
  // Registered right after the spawn, so an exit at any later moment is noticed and stop can await
  // it.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    // Both are null only while the child has not ended, so a second stop skips the signals.
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      // SIGTERM gets five seconds to work before the group is killed outright.
      const forced = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(forced);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(() => fail(new Error(`no start within ${START_MS} ms:\n${output}`)), START_MS);
      const watch = (chunk: Buffer) => {
        // Appending before searching finds the ready text even when it is split over two chunks;
        // only the last 8192 characters are kept for error messages.
        output = (output + chunk.toString('utf8')).slice(-8192);
        if (output.includes(READY)) {
          clearTimeout(timer);
          ready();
        }
      };
      child.stdout!.on('data', watch);
      child.stderr!.on('data', watch);
      // Once ready has resolved the promise, a later exit still runs this handler, but fail then
      // has no effect.
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`the server stopped while starting (exit ${code}):\n${output}`));
      });
    });
  } catch (error) {
    // A failed start returns no handle to the caller, so the process and its directory are cleaned
    // up here.
    await stop();
    throw error;
  }
  return { api: `http://127.0.0.1:${port}/api`, stop };
}
