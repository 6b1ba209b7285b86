// Generates the native Android project in a scratch copy (android/ is never committed)
// for an https:// and an http:// API address, and checks what the manifest allows.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const SKIP = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', '.git', 'data', 'server']);

/** @param {string} apiBaseUrl */
function prebuild(apiBaseUrl) {
  const work = mkdtempSync(join(tmpdir(), 'tavir-android-'));
  try {
    cpSync(root, work, {
      recursive: true,
      // Only the first path segment below root counts: android/app gives android and is skipped,
      // while src/data gives src and is copied. For root itself the slice is empty, so the copy
      // can start.
      filter: (src) => !SKIP.has(src.slice(root.length + 1).split('/')[0] ?? ''),
    });
    // The copy skips node_modules, so a link lets npx find expo from the scratch directory.
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
      cwd: work,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
      },
    });
    return readFileSync(join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  } finally {
    // Runs even when prebuild exits non-zero and execFileSync throws. It removes the link to
    // node_modules, not what the link points at.
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * @param {string} manifest
 * @param {string} name
 */
function attribute(manifest, name) {
  // Looks only inside the opening application tag, so the same attribute on another element is not
  // picked up. A missing tag or attribute ends as null, which equals no expected string and so
  // fails the check.
  const application = /<application\b[^>]*>/s.exec(manifest)?.[0] ?? '';
  return new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1] ?? null;
}

const cases = [
  { apiBaseUrl: 'https://api.example.com/api', cleartext: 'false' },
  { apiBaseUrl: 'http://192.168.1.10:8080/api', cleartext: 'true' },
];

let failed = false;
for (const { apiBaseUrl, cleartext } of cases) {
  const manifest = prebuild(apiBaseUrl);
  const checks = [
    ['allowBackup', attribute(manifest, 'allowBackup'), 'false'],
    ['usesCleartextTraffic', attribute(manifest, 'usesCleartextTraffic'), cleartext],
  ];
  for (const [name, actual, expected] of checks) {
    const ok = actual === expected;
    // Stays true once set, so a failed check still lets the remaining ones run and print before
    // the exit status is given.
    failed ||= !ok;
    console.log(
      `${ok ? 'ok  ' : 'FAIL'} ${apiBaseUrl}: android:${name}="${actual}" (expected "${expected}")`,
    );
  }
}
process.exit(failed ? 1 : 0);
