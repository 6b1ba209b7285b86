// The system under test for the browser journeys (and the web benchmark): Chromium, and the
// reference server on a database of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { journeyDatabaseUrl } from './postgres';

export const ROOT = resolve(__dirname, '..');
/** The web build the journeys serve: the one `npm run build:web` makes. */
export const WEB_DIR = join(ROOT, 'dist/web');
const SERVER_READY = 'reference server is listening on';
/** The hour at which the server of the journeys sends reminders, on this machine's clock. */
export const REMINDER_HOUR = 18;
const SERVER_START_MS = 60_000;
const PORT_RELEASE_MS = 10_000;

// Every process group and scratch folder made here. However this process ends, even by a
// signal in the middle of a step, the exit handler stops and removes what is left; it has to
// work synchronously, and sending a signal and removing a folder both do.
const running = new Set<ChildProcess>();
const scratch = new Set<string>();
process.on('exit', () => {
  for (const child of running) killGroup(child, 'SIGTERM');
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
});

function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.add(dir);
  return dir;
}

function track(child: ChildProcess): ChildProcess {
  // Kept after it exits: npm can end before the server it started.
  running.add(child);
  return child;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    // The server runs under npm and tsx: the whole process group goes.
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** CHROMIUM_PATH when set, else the first chromium on PATH; throws a message saying what to do. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim() !== '') return found.stdout.trim();
  }
  throw new Error(
    'Chromium was not found: neither chromium nor chromium-browser is on PATH and CHROMIUM_PATH is not set. ' +
      'Install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
}

/** Whether nothing listens on the port now. */
async function portIsFree(port: number): Promise<boolean> {
  const probe = createServer();
  try {
    probe.listen(port, '127.0.0.1');
    await once(probe, 'listening');
    return true;
  } catch {
    return false;
  } finally {
    if (probe.listening) {
      probe.close();
      await once(probe, 'close');
    }
  }
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}

/**
 * Starts `npm --prefix server start` on a fresh database made from `seed`; resolves once it
 * says it listens. The returned stop() is safe to call more than once.
 */
export interface RunningServer {
  /** http://127.0.0.1:<port>, the server's own address */
  baseUrl: string;
  /** Safe to call more than once. */
  stop(): Promise<void>;
  /** Sets the server's clock (its test mode allows it); what falls due goes out before this resolves. */
  setClock(date: Date): Promise<void>;
}

/** Starts the reference server on a fresh database made from `seed` (the journeys' one by default). */
export async function startServer({
  port,
  logFile,
  webDir = WEB_DIR,
  seed = readSeed(),
}: {
  port: number;
  logFile: string;
  webDir?: string;
  seed?: Seed;
}): Promise<RunningServer> {
  const dataDir = scratchDir('tavir-e2e-db-');
  // On PostgreSQL (TAVIR_E2E_DATABASE=postgres) each server gets a fresh database of the run's cluster.
  const databaseUrl = journeyDatabaseUrl();
  const seedFile = join(dataDir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed));
  const child = track(
    spawn('npm', ['--prefix', 'server', 'start'], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        TAVIR_HOST: '127.0.0.1',
        TAVIR_PORT: String(port),
        TAVIR_DB_PATH: join(dataDir, 'tavir.sqlite'),
        ...(databaseUrl ? { TAVIR_DATABASE_URL: databaseUrl } : {}),
        TAVIR_WEB_DIR: webDir,
        TAVIR_AUTH_RATE_LIMIT_MAX: '1000',
        TAVIR_SEED_FILE: seedFile,
        // The journeys move the server's clock to see the evening reminders; the browser's "tomorrow" is the
        // server's when both keep this machine's time zone.
        TAVIR_TEST_MODE: 'on',
        TAVIR_TIMEZONE: Intl.DateTimeFormat().resolvedOptions().timeZone,
        TAVIR_REMINDER_HOUR: String(REMINDER_HOUR),
      },
    }),
  );
  const log = createWriteStream(logFile);
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);

  let exited = false;
  const exit = once(child, 'exit').then(() => {
    exited = true;
  });

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      if (!exited) {
        killGroup(child, 'SIGTERM');
        const forced = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
        await exit;
        clearTimeout(forced);
      }
      killGroup(child, 'SIGKILL');
      // npm can exit before the server process under it has let go of the port, and the worker's next
      // server starts on the same port at once.
      const until = Date.now() + PORT_RELEASE_MS;
      while (!(await portIsFree(port)) && Date.now() < until) await sleep(100);
      rmSync(dataDir, { recursive: true, force: true });
    })();
    return stopping;
  };

  try {
    await new Promise<void>((resolveReady, reject) => {
      let seen = '';
      const timer = setTimeout(
        () =>
          reject(new Error(`The server did not start within ${SERVER_START_MS / 1000} s; see ${logFile}`)),
        SERVER_START_MS,
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        seen = (seen + chunk).slice(-4096);
        if (seen.includes(SERVER_READY)) {
          clearTimeout(timer);
          resolveReady();
        }
      });
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`The server stopped while starting (${signal ?? `exit ${code}`}); see ${logFile}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  const baseUrl = `http://127.0.0.1:${port}`;
  const setClock = async (date: Date) => {
    const response = await fetch(`${baseUrl}/api/test/clock`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ now: date.toISOString() }),
      signal: AbortSignal.timeout(10_000),
    });
    if (response.status !== 200)
      throw new Error(`the server refused its new clock: ${await response.text()}`);
  };
  return { baseUrl, stop, setClock };
}

/** A technician of the journeys, beside the demo one, who starts with nothing assigned. */
export interface Account {
  role: 'customer' | 'technician' | 'admin' | 'employee';
  fullName: string;
  email: string;
  contactNo: string;
  address: string;
  password: string;
}

interface DemoItem {
  customer: string;
  technician: string;
  productName: string;
  status: string;
}

export interface Seed {
  accounts: Account[];
  demo: { serviceRequests: DemoItem[]; complaints: DemoItem[] };
}

export const NEW_TECHNICIAN: Account = {
  role: 'technician',
  fullName: 'Arjun Mehta',
  email: 'arjun.mehta@example.com',
  contactNo: '9123456781',
  address: '9 Market Yard, Pune 411037',
  password: 'Technician@456',
};

/**
 * The first account of the seed with this role (and, when asked, this name, or any contact number but one); a
 * journey whose seed has none stops there, saying which it missed.
 */
export function seedAccount(
  seed: Seed,
  role: Account['role'],
  which: { fullName?: string; notContactNo?: string } = {},
): Account {
  const found = seed.accounts.find(
    (a) =>
      a.role === role &&
      (which.fullName === undefined || a.fullName === which.fullName) &&
      a.contactNo !== which.notContactNo,
  );
  if (!found) throw new Error(`the seed has no ${role}${which.fullName ? ` named "${which.fullName}"` : ''}`);
  return found;
}

/** The committed seed, demo work included, and the journeys' new technician. */
export function readSeed(): Seed {
  const seed = JSON.parse(readFileSync(join(ROOT, 'server/seed.json'), 'utf8')) as Seed;
  return { ...seed, accounts: [...seed.accounts, NEW_TECHNICIAN] };
}
