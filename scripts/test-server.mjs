// The server suite once per database engine: SQLite as always, then a throwaway PostgreSQL
// cluster (started here, removed at the end whatever happens). Files given on the command
// line (relative to server/) run instead of the whole suite, on both engines.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  clusterUrl,
  createCluster,
  describeCluster,
  findPostgres,
  postgresVersion,
  removeAbandonedClusters,
  removeCluster,
} from './postgres.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const files = process.argv.slice(2);
const onCi = Boolean(process.env.CI) && process.env.CI !== 'false';
/** After a signal, the suite gets this long to end before it is killed. */
const GRACE_MS = 10_000;

/** @type {NodeJS.Signals | null} */
let stopping = null;
/** @type {import('node:child_process').ChildProcess | null} */
let suite = null;

/** @param {string} line */
const say = (line) => console.log(`\n[test:server] ${line}`);

/** @param {NodeJS.Signals} signal */
function signalSuite(signal) {
  if (!suite?.pid || suite.exitCode !== null || suite.signalCode !== null) return;
  try {
    process.kill(-suite.pid, signal);
  } catch {
    // already gone
  }
}

for (const signal of /** @type {NodeJS.Signals[]} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = signal;
    say(`${signal}: stopping`);
    signalSuite(signal);
    setTimeout(() => signalSuite('SIGKILL'), GRACE_MS).unref();
  });
}

/**
 * Runs the suite in its own process group, so that a signal reaches every test process.
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<number>} its exit code
 */
function runSuite(env, only = files) {
  const [command, args] = only.length ? ['node', ['--import', 'tsx', '--test', ...only]] : ['npm', ['test']];
  return new Promise((resolve) => {
    suite = spawn(command, args, { cwd: join(root, 'server'), env, stdio: 'inherit', detached: true });
    suite.on('error', (error) => {
      console.error(error.message);
      resolve(1);
    });
    suite.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** test/serial/*.test.ts, relative to the server folder. */
function serialFiles() {
  const dir = join(root, 'server', 'test', 'serial');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => join('test', 'serial', name));
}

/**
 * The runner's own settings, which choose no engine: where PostgreSQL's programs are, and the locale its
 * throwaway cluster is made with (TAVIR_PG_LOCALE: C.UTF-8, or icu:en-US; none by default).
 */
const RUNNER_SETTINGS = new Set(['TAVIR_PG_BINDIR', 'TAVIR_PG_LOCALE']);

/**
 * The environment without the server's settings: a developer's shell may hold TAVIR_DATABASE_URL or
 * TAVIR_DB_PATH for the server they run by hand, and each pass names its own engine.
 */
function baseEnv() {
  const env = { ...process.env };
  // Set when we run under node --test ourselves; a nested run would then skip every file and pass.
  delete env.NODE_TEST_CONTEXT;
  for (const name of Object.keys(env)) {
    if (name.startsWith('TAVIR_') && !RUNNER_SETTINGS.has(name)) delete env[name];
  }
  return env;
}

async function main() {
  const results = [];

  say('server suite on SQLite');
  const sqlite = await runSuite(baseEnv());
  results.push(`SQLite: ${sqlite === 0 ? 'passed' : `FAILED (exit ${sqlite})`}`);
  if (stopping) return 1;

  /** @type {import('./postgres.mjs').ClusterInfo | null} */
  let cluster = null;
  let postgres = 1;
  try {
    for (const dir of await removeAbandonedClusters()) {
      say(`removed the PostgreSQL cluster an earlier run left in ${dir}`);
    }
    say('starting a throwaway PostgreSQL cluster');
    const started = Date.now();
    let bindir = '';
    try {
      bindir = findPostgres();
      cluster = await createCluster({ bindir, locale: process.env.TAVIR_PG_LOCALE || null });
    } catch (error) {
      // Not installed, cannot install, initdb or the start failed: one line, then go on.
      const why = error instanceof Error ? error.message : String(error);
      const verdict = onCi ? 'a failure on CI' : 'skipped';
      console.log(`[test:server] PostgreSQL unavailable (${why}): server suite not run on it, ${verdict}`);
      results.push(`PostgreSQL: ${onCi ? 'FAILED' : 'skipped'} (unavailable)`);
      postgres = onCi ? 1 : 0;
    }
    if (cluster) {
      say(
        `PostgreSQL ${postgresVersion(bindir)} on 127.0.0.1:${cluster.port}, folder ${cluster.dir}, ` +
          `locale ${process.env.TAVIR_PG_LOCALE || 'none'} ` +
          `(${((Date.now() - started) / 1000).toFixed(1)} s)`,
      );
    }
    if (cluster && !stopping) {
      say('server suite on PostgreSQL');
      const env = {
        ...baseEnv(),
        TAVIR_TEST_DATABASE_URL: clusterUrl(cluster),
        TAVIR_TEST_PG_CLUSTER: describeCluster(cluster),
      };
      postgres = await runSuite(env);
      // These take the whole cluster away for a while, so they run alone, once the others are done.
      const serial = files.length ? [] : serialFiles();
      if (serial.length && !stopping) {
        say('server tests that stop the database, one at a time');
        postgres = (await runSuite(env, serial)) || postgres;
      }
      results.push(`PostgreSQL: ${postgres === 0 ? 'passed' : `FAILED (exit ${postgres})`}`);
    }
  } finally {
    if (cluster) {
      await removeCluster(cluster);
      say('PostgreSQL cluster stopped and its folder removed');
    }
  }

  say(results.join('; '));
  return stopping ? 1 : sqlite || postgres;
}

const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

main().then(
  (code) => {
    process.exitCode = stopping ? 128 + (SIGNAL_NUMBERS[/** @type {'SIGINT'} */ (stopping)] ?? 0) : code;
  },
  (error) => {
    console.error(`[test:server] ${error instanceof Error ? (error.stack ?? error.message) : error}`);
    process.exitCode = 1;
  },
);
