// The two-engine runner and its throwaway PostgreSQL, driven as CI drives them. The server
// files it runs (server/test/harness/) check what a test sees on each pass.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { clusterFromJson, removeCluster } from './postgres.mjs';

const runner = join(dirname(fileURLToPath(import.meta.url)), 'test-server.mjs');
const TIMEOUT_MS = 90_000;

/**
 * Starts the runner on one harness file.
 * @param {string} file  relative to server/
 * @param {NodeJS.ProcessEnv} env
 */
function startRunner(file, env) {
  const child = spawn(process.execPath, [runner, file], {
    env: { ...process.env, TAVIR_TEST_DATABASE_URL: '', TAVIR_TEST_PG_CLUSTER: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  /** @type {Promise<{ code: number | null, signal: NodeJS.Signals | null, output: string }>} */
  const done = new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, output });
    });
  });
  return { child, done };
}

/** @param {string} output */
const unavailableLines = (output) => output.split('\n').filter((line) => /PostgreSQL unavailable/.test(line));

describe('without PostgreSQL', () => {
  for (const { ci, exitsNonZero, verdict } of [
    { ci: 'true', exitsNonZero: true, verdict: 'a failure on CI' },
    { ci: '', exitsNonZero: false, verdict: 'skipped' },
  ]) {
    test(`CI=${ci || '(unset)'}: one line says why, the SQLite pass still runs, ${verdict}`, async (t) => {
      const empty = await mkdtemp(join(tmpdir(), 'no-postgres-'));
      t.after(() => rm(empty, { recursive: true, force: true }));
      const { done } = startRunner('test/harness/check.ts', { CI: ci, TAVIR_PG_BINDIR: empty });
      const { code, output } = await done;
      const lines = unavailableLines(output);
      assert.equal(lines.length, 1, output);
      assert.match(lines[0] ?? '', new RegExp(`TAVIR_PG_BINDIR=${empty}.*${verdict}`));
      assert.match(output, /^# pass [1-9]\d*$/m, 'the SQLite pass ran no test');
      assert.match(output, /SQLite: passed/);
      assert.equal(code !== 0, exitsNonZero, output);
      assert.doesNotMatch(output, /server suite on PostgreSQL/);
    });
  }
});

describe('with PostgreSQL', () => {
  test('both passes run; tests create databases and stop and start the cluster', async () => {
    // A shell set up for running a server by hand decides neither pass's engine.
    const shell = {
      TAVIR_DATABASE_URL: 'postgres://someone@127.0.0.1:1/not_the_test_database',
      TAVIR_DB_PATH: '/nonexistent/tavir.sqlite',
      TAVIR_PORT: '1',
    };
    const { code, output } = await startRunner('test/harness/check.ts', { CI: 'true', ...shell }).done;
    assert.equal(code, 0, output);
    assert.match(output, /SQLite: passed; PostgreSQL: passed/);
    // The PostgreSQL pass really ran the engine's cases, not the SQLite ones again.
    assert.match(output, /ok \d+ - the cluster goes away and comes back/);
    const folder = /folder (\S+)/.exec(output)?.[1];
    assert.ok(folder, output);
    assert.equal(existsSync(folder), false, `${folder} is left behind`);
  });

  test('SIGTERM during the PostgreSQL pass stops the suite and the cluster and removes its folder', async (t) => {
    const { child, done, cluster, testPid, postmaster } = await holdCluster(t);
    child.kill('SIGTERM');
    const { code, output } = await done;
    assert.equal(code, 128 + 15, output);
    assert.equal(isAlive(postmaster), false, 'the postmaster survived');
    assert.equal(isAlive(testPid), false, 'the test process survived');
    assert.equal(existsSync(cluster.dir), false, `${cluster.dir} is left behind`);
    assert.doesNotMatch(output, /PostgreSQL: passed/);
  });

  test('the next run removes a cluster whose runner was killed with SIGKILL', async (t) => {
    const { child, done, cluster, testPid, postmaster } = await holdCluster(t);
    child.kill('SIGKILL');
    // The suite runs in its own process group and holds the runner's output open: end it too.
    killGroupOf(testPid);
    await done;
    assert.ok(isAlive(postmaster) && existsSync(cluster.dir), 'nothing was left to remove');

    const empty = await mkdtemp(join(tmpdir(), 'no-postgres-'));
    t.after(() => rm(empty, { recursive: true, force: true }));
    const next = await startRunner('test/harness/check.ts', { CI: '', TAVIR_PG_BINDIR: empty }).done;
    assert.ok(next.output.includes(`earlier run left in ${cluster.dir}`), next.output);
    assert.equal(isAlive(postmaster), false, 'the postmaster survived');
    assert.equal(existsSync(cluster.dir), false, `${cluster.dir} is left behind`);
  });
});

/**
 * Starts the runner on a file that, on the PostgreSQL pass, holds the cluster until killed.
 * @param {import('node:test').TestContext} t
 */
async function holdCluster(t) {
  const scratch = await mkdtemp(join(tmpdir(), 'hold-'));
  t.after(() => rm(scratch, { recursive: true, force: true }));
  const holdFile = join(scratch, 'cluster.json');
  const { child, done } = startRunner('test/harness/hold.ts', { HARNESS_HOLD_FILE: holdFile });
  t.after(() => child.kill('SIGKILL'));

  const deadline = Date.now() + TIMEOUT_MS;
  while (!existsSync(holdFile)) {
    assert.ok(Date.now() < deadline, 'the PostgreSQL pass never started');
    assert.equal(child.exitCode, null, 'the runner ended before the PostgreSQL pass');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const { cluster, testPid } = JSON.parse(await readFile(holdFile, 'utf8'));
  // Should the runner fail to, leave nothing running behind a failed test.
  t.after(async () => {
    killGroupOf(testPid);
    await removeCluster(clusterFromJson(JSON.stringify(cluster)));
  });
  const postmaster = Number((await readFile(join(cluster.dataDir, 'postmaster.pid'), 'utf8')).split('\n')[0]);
  assert.ok(isAlive(postmaster), 'the postmaster is not running');
  return { child, done, cluster, testPid, postmaster };
}

/** Kills a suite's whole process group (npm, the test runner, its test processes). @param {number} pid */
function killGroupOf(pid) {
  const group = Number(spawnSync('ps', ['-o', 'pgid=', '-p', String(pid)], { encoding: 'utf8' }).stdout);
  try {
    if (group > 1) process.kill(-group, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** A zombie (ended, not yet reaped by its parent) counts as gone. @param {number} pid */
function isAlive(pid) {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
