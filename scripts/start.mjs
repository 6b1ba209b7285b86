// The whole system on one machine: the web build (made when missing or out of date;
// --clear because Metro caches transforms with the API address inlined)
// served by the reference server, which also answers the API.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildConsole, consoleBuildIsCurrent } from '../console/scripts/build.mjs';
import { exportWebBuild, webBuildIsCurrent } from './export.mjs';

const root = resolve(import.meta.dirname, '..');
const host = process.env.TAVIR_HOST ?? '127.0.0.1';
const port = process.env.TAVIR_PORT ?? '8080';
const webDir = resolve(root, process.env.TAVIR_WEB_DIR ?? 'dist/web');
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://${host}:${port}/api`;

/**
 * @param {string} command
 * @param {string[]} args
 * @param {Record<string, string>} env
 */
function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(join(root, 'server/node_modules'))) {
  console.log('Installing the reference server...');
  run('npm', ['ci', '--prefix', 'server', '--no-audit', '--no-fund']);
}

if (webBuildIsCurrent(webDir, apiBaseUrl)) {
  console.log(`Web build in ${webDir} is up to date.`);
} else {
  console.log(`Building the web app against ${apiBaseUrl} ...`);
  const status = exportWebBuild(webDir, { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl });
  if (status !== 0) process.exit(status);
}

// The back office console, served at /admin/ beside the app (same origin, so it needs no address).
if (!existsSync(join(root, 'console/node_modules'))) {
  console.log('Installing the back office console...');
  run('npm', ['ci', '--prefix', 'console', '--no-audit', '--no-fund']);
}
if (consoleBuildIsCurrent()) {
  console.log('Console build is up to date.');
} else {
  console.log('Building the back office console...');
  await buildConsole();
}

// The server runs under npm and tsx, each a process of its own, and a signal sent to the first
// does not reliably reach the last: it gets a process group of its own, and a stop goes to the
// whole group.
const server = spawn('npm', ['--prefix', 'server', 'start'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: true,
  env: { ...process.env, TAVIR_HOST: host, TAVIR_PORT: port, TAVIR_WEB_DIR: webDir },
});

/** @param {NodeJS.Signals} signal */
function signalServer(signal) {
  try {
    if (server.pid !== undefined) process.kill(-server.pid, signal);
  } catch {
    // already gone
  }
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`\nStopping the reference server (${signal})...`);
    signalServer('SIGTERM');
    // A server that does not close in time is not left holding the port.
    setTimeout(() => signalServer('SIGKILL'), 5000).unref();
  });
}
// npm does not always pass a signal on to this script: when the npm that started it is gone,
// this script is an orphan and stops the server the same way.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.emit('SIGTERM', 'SIGTERM');
}, 1000).unref();
// However this script ends, no part of the server outlives it.
process.on('exit', () => signalServer('SIGKILL'));
server.on('exit', (code, signal) => process.exit(stopping ? 0 : (code ?? (signal ? 1 : 0))));
