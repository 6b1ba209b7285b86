// A throwaway PostgreSQL cluster for the server's tests: found (or installed from Debian's
// packages), created in a fresh temporary folder, listening on loopback only, and removed
// again at the end. Everything a second process needs to stop and start the same cluster
// travels as a small JSON description (see describeCluster / clusterFromJson).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where Debian puts each major version's binaries. */
const DEBIAN_ROOT = '/usr/lib/postgresql';
/** Debian's initdb and pg_ctl are not on PATH and refuse to run as root. */
const SERVICE_USER = 'postgres';
const SUPERUSER = 'tavir';
const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_S = 15;
const FOLDER_PREFIX = 'tavir-pg-';
const BINARIES = ['initdb', 'pg_ctl', 'postgres', 'pg_isready'];
const OWNER_FILE = 'owner.json';

/** PostgreSQL cannot be had on this machine; the message says why, in one line. */
export class PostgresUnavailableError extends Error {
  name = 'PostgresUnavailableError';
}

/**
 * @typedef {object} ClusterInfo
 * @property {string} bindir   folder holding initdb, pg_ctl, postgres and pg_isready
 * @property {string} dir      the temporary folder; everything of the cluster lives in it
 * @property {string} dataDir
 * @property {string} logFile
 * @property {number} port     on 127.0.0.1
 * @property {string} user     the superuser
 * @property {string} password
 * @property {string | null} runAs  the system user that runs pg_ctl, or null for ourselves
 */

/**
 * Runs a command with a deadline; never throws for a non-zero exit.
 * @param {string} command
 * @param {string[]} args
 * @param {{ timeoutMs: number, cwd?: string, runAs?: string | null }} options
 * @returns {Promise<{ code: number | null, output: string, timedOut: boolean }>}
 */
function run(command, args, { timeoutMs, cwd, runAs = null }) {
  const argv = runAs ? ['runuser', '-u', runAs, '--', command, ...args] : [command, ...args];
  return new Promise((resolve) => {
    let output = '';
    let timedOut = false;
    const child = spawn(argv[0], argv.slice(1), {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C' },
    });
    const collect = (/** @type {Buffer} */ chunk) => {
      output += chunk.toString();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, output: output + error.message, timedOut });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output, timedOut });
    });
  });
}

/** @param {string} output */
function lastLine(output) {
  const lines = output.trim().split('\n').filter(Boolean);
  return lines[lines.length - 1] ?? '(no output)';
}

/** @param {string} dir */
function hasBinaries(dir) {
  return BINARIES.every((name) => existsSync(join(dir, name)));
}

/** The highest major version under Debian's folder, else what pg_config names. */
function lookUpBindir() {
  if (existsSync(DEBIAN_ROOT)) {
    const majors = readdirSync(DEBIAN_ROOT)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const major of majors) {
      const dir = join(DEBIAN_ROOT, major, 'bin');
      if (hasBinaries(dir)) return dir;
    }
  }
  const pgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = pgConfig.status === 0 ? pgConfig.stdout.trim() : '';
  return dir && hasBinaries(dir) ? dir : null;
}

/** @param {string[]} args */
function runPrivileged(args) {
  const asRoot = process.getuid?.() === 0;
  const argv = asRoot ? args : ['sudo', '-n', ...args];
  return spawnSync(argv[0], argv.slice(1), {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/**
 * Finds PostgreSQL's binaries. TAVIR_PG_BINDIR names the folder outright (and is never
 * installed into); otherwise Debian's package is installed when it is missing and we may
 * (root, or sudo without a password).
 * @param {{ install?: boolean, env?: NodeJS.ProcessEnv }} [options]
 * @returns {string} the bin folder
 */
export function findPostgres({ install = true, env = process.env } = {}) {
  const chosen = env.TAVIR_PG_BINDIR;
  if (chosen) {
    if (hasBinaries(chosen)) return chosen;
    throw new PostgresUnavailableError(`no ${BINARIES.join(', ')} in TAVIR_PG_BINDIR=${chosen}`);
  }
  const found = lookUpBindir();
  if (found) return found;
  if (!install) throw new PostgresUnavailableError('not installed');
  const asRoot = process.getuid?.() === 0;
  if (!asRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status !== 0) {
    throw new PostgresUnavailableError(
      'not installed, and installing needs root or sudo without a password (apt-get install -y postgresql)',
    );
  }
  console.log("PostgreSQL is missing: installing Debian's postgresql package...");
  for (const args of [
    ['apt-get', 'update'],
    ['apt-get', 'install', '-y', '--no-install-recommends', 'postgresql'],
  ]) {
    const result = runPrivileged(args);
    if (result.status !== 0) {
      throw new PostgresUnavailableError(`"${args.join(' ')}" failed (exit ${result.status})`);
    }
  }
  const installed = lookUpBindir();
  if (!installed) throw new PostgresUnavailableError(`installed, but no binaries under ${DEBIAN_ROOT}`);
  return installed;
}

/** A port nobody listens on right now (another process may still take it first). */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** @returns {{ uid: number, gid: number } | null} */
function systemUser(/** @type {string} */ name) {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** @param {ClusterInfo} info @param {string[]} args @param {number} timeoutMs */
function pgCtl(info, args, timeoutMs) {
  return run(join(info.bindir, 'pg_ctl'), ['-D', info.dataDir, ...args], {
    timeoutMs,
    cwd: info.dir,
    runAs: info.runAs,
  });
}

/**
 * Starts the cluster's server on its port and waits (bounded) until it accepts
 * connections over TCP.
 * @param {ClusterInfo} info
 */
export async function startCluster(info) {
  const seconds = READY_TIMEOUT_MS / 1000;
  const started = await pgCtl(
    info,
    ['-l', info.logFile, '-o', `-p ${info.port}`, '-w', '-t', String(seconds), 'start'],
    READY_TIMEOUT_MS + 5000,
  );
  if (started.code !== 0) {
    const log = await readFile(info.logFile, 'utf8').catch(() => '');
    throw new Error(`pg_ctl start failed: ${lastLine(log || started.output)}`);
  }
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    const ready = await run(
      join(info.bindir, 'pg_isready'),
      ['-q', '-h', '127.0.0.1', '-p', String(info.port), '-t', '2'],
      { timeoutMs: 5000, cwd: info.dir },
    );
    if (ready.code === 0) return;
    if (Date.now() > deadline) {
      throw new Error(`PostgreSQL did not accept connections on 127.0.0.1:${info.port} within ${seconds} s`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The postmaster's process id, while its pid file exists. @param {ClusterInfo} info */
async function postmasterPid(info) {
  const text = await readFile(join(info.dataDir, 'postmaster.pid'), 'utf8').catch(() => '');
  const pid = Number(text.split('\n')[0]);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

/** A zombie (ended, not yet reaped) counts as gone. @param {number} pid */
function alive(pid) {
  if (existsSync('/proc/self/stat')) {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/**
 * Stops the cluster's server, keeping its files: a fast shutdown, then an immediate one if
 * that hangs, then SIGKILL. Stopping a stopped cluster does nothing.
 * @param {ClusterInfo} info
 */
export async function stopCluster(info) {
  const pid = await postmasterPid(info);
  if (pid === null || !alive(pid)) return;
  for (const mode of ['fast', 'immediate']) {
    const stopped = await pgCtl(
      info,
      ['-m', mode, '-w', '-t', String(STOP_TIMEOUT_S), 'stop'],
      (STOP_TIMEOUT_S + 5) * 1000,
    );
    if (stopped.code === 0) return;
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Stops the cluster and deletes its folder.
 * @param {ClusterInfo} info
 */
export async function removeCluster(info) {
  try {
    await stopCluster(info);
  } finally {
    await rm(info.dir, { recursive: true, force: true });
  }
}

/**
 * initdb's locale options for a locale setting: none (null or '') is no locale at all, "icu:<tag>" the
 * ICU provider with that language tag over C.UTF-8, any other value a libc locale of the machine (see
 * `locale -a`). A locale is how a real deployment's cluster is often made: its lower() and sorts then follow
 * it, which the suite must not notice.
 * @param {string | null | undefined} locale
 * @returns {string[]}
 */
export function localeOptions(locale) {
  if (!locale) return ['--no-locale'];
  const icu = /^icu:(.+)$/.exec(locale);
  if (icu) return ['--locale=C.UTF-8', '--locale-provider=icu', `--icu-locale=${icu[1]}`];
  return [`--locale=${locale}`];
}

/**
 * A new cluster in a fresh temporary folder, started and accepting connections: a random
 * superuser password with scram-sha-256, loopback TCP only, its socket inside the folder,
 * durability off (the data is thrown away), its log in the folder; without a locale unless
 * one is named (see localeOptions).
 * @param {{ bindir: string, locale?: string | null }} options
 * @returns {Promise<ClusterInfo>}
 */
export async function createCluster({ bindir, locale = null }) {
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? systemUser(SERVICE_USER) : null;
  if (asRoot && !owner) {
    throw new PostgresUnavailableError(`running as root and there is no "${SERVICE_USER}" user to run it`);
  }
  const dir = await mkdtemp(join(tmpdir(), FOLDER_PREFIX));
  /** @type {ClusterInfo} */
  const info = {
    bindir,
    dir,
    dataDir: join(dir, 'data'),
    logFile: join(dir, 'postgres.log'),
    port: 0,
    user: SUPERUSER,
    password: randomBytes(18).toString('base64url'),
    runAs: owner ? SERVICE_USER : null,
  };
  try {
    const pwFile = join(dir, 'pwfile');
    await writeFile(pwFile, info.password + '\n', { mode: 0o600 });
    if (owner) {
      await chown(dir, owner.uid, owner.gid);
      await chown(pwFile, owner.uid, owner.gid);
    }
    const init = await run(
      join(bindir, 'initdb'),
      [
        '-D',
        info.dataDir,
        '-U',
        SUPERUSER,
        `--pwfile=${pwFile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        ...localeOptions(locale),
        '--no-sync',
      ],
      { timeoutMs: 60_000, cwd: dir, runAs: info.runAs },
    );
    await rm(pwFile, { force: true });
    if (init.code !== 0) {
      throw new PostgresUnavailableError(
        `initdb failed${init.timedOut ? ' (timed out)' : ''}: ${lastLine(init.output)}`,
      );
    }
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      'max_connections = 500',
    ];
    // initdb made the file as the service user; root may still append to it.
    await writeFile(join(info.dataDir, 'postgresql.conf'), '\n' + settings.join('\n') + '\n', { flag: 'a' });
    // Another process may take the free port before the server binds it: try a few.
    for (let attempt = 1; ; attempt++) {
      info.port = await freePort();
      // Lets a later run remove the cluster should this process die without doing so.
      await writeFile(join(dir, OWNER_FILE), JSON.stringify({ owner: process.pid, cluster: info }), {
        mode: 0o600,
      });
      try {
        await startCluster(info);
        return info;
      } catch (error) {
        const log = await readFile(info.logFile, 'utf8').catch(() => '');
        if (attempt >= 3 || !/could not bind|already in use/i.test(log)) throw error;
      }
    }
  } catch (error) {
    await removeCluster(info);
    throw error;
  }
}

/**
 * Removes the clusters of earlier runs whose process died without removing them (killed
 * with SIGKILL, say). Clusters of live processes, and folders not made here, are left alone.
 * @returns {Promise<string[]>} the folders removed
 */
export async function removeAbandonedClusters() {
  const removed = [];
  for (const name of readdirSync(tmpdir()).filter((entry) => entry.startsWith(FOLDER_PREFIX))) {
    const dir = join(tmpdir(), name);
    const text = await readFile(join(dir, OWNER_FILE), 'utf8').catch(() => null);
    if (text === null) continue;
    try {
      const { owner, cluster } = JSON.parse(text);
      if (!Number.isInteger(owner) || alive(owner)) continue;
      const info = clusterFromJson(JSON.stringify(cluster));
      if (info.dir !== dir) continue;
      await removeCluster(info);
      removed.push(dir);
    } catch {
      // not ours to judge
    }
  }
  return removed;
}

/**
 * A connection address for a database of the cluster.
 * @param {ClusterInfo} info
 * @param {string} [database]
 */
export function clusterUrl(info, database = 'postgres') {
  const user = encodeURIComponent(info.user);
  const password = encodeURIComponent(info.password);
  return `postgres://${user}:${password}@127.0.0.1:${info.port}/${encodeURIComponent(database)}`;
}

/** The description a child process needs to stop and start the same cluster. @param {ClusterInfo} info */
export function describeCluster(info) {
  return JSON.stringify(info);
}

/**
 * Reads a description made by describeCluster.
 * @param {string} json
 * @returns {ClusterInfo}
 */
export function clusterFromJson(json) {
  const info = JSON.parse(json);
  for (const key of ['bindir', 'dir', 'dataDir', 'logFile', 'user', 'password']) {
    if (typeof info?.[key] !== 'string') throw new Error(`cluster description without "${key}"`);
  }
  if (!Number.isInteger(info.port) || info.port <= 0) throw new Error('cluster description without a port');
  return info;
}

/** The server version, e.g. "15.14", from the postgres binary. @param {string} bindir */
export function postgresVersion(bindir) {
  const result = spawnSync(join(bindir, 'postgres'), ['--version'], { encoding: 'utf8' });
  return /(\d+(?:\.\d+)*)/.exec(result.stdout ?? '')?.[1] ?? 'unknown version';
}
