// Generates the native Android project in a scratch copy (android/ is never committed)
// for an https:// and an http:// API address, and checks what the manifest allows, which
// permissions the app asks for, and what the window shows before the first screen.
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
      filter: (src) => !SKIP.has(src.slice(root.length + 1).split('/')[0] ?? ''),
    });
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
    const main = join(work, 'android/app/src/main');
    return {
      manifest: readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'),
      styles: readFileSync(join(main, 'res/values/styles.xml'), 'utf8'),
      colors: readFileSync(join(main, 'res/values/colors.xml'), 'utf8'),
    };
  } finally {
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

// What the app does with each permission it keeps: the API, its notifications, and their vibration.
const KEPT_PERMISSIONS = ['INTERNET', 'POST_NOTIFICATIONS', 'VIBRATE'];
// Asked for by the template or a library and never used; each must be removed by name, or the
// build would merge it back from the library's own manifest.
const REMOVED_PERMISSIONS = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'RECEIVE_BOOT_COMPLETED',
];
// The navy of the app's own splash screen: a launch window of any other colour flashes before it.
const SPLASH_NAVY = '#17224D';

/** @param {string} manifest */
function permissions(manifest) {
  /** @type {string[]} */
  const granted = [];
  /** @type {string[]} */
  const removed = [];
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="(?:android\.permission\.)?([^"]*)"/.exec(tag)?.[1] ?? tag;
    (/tools:node="remove"/.test(tag) ? removed : granted).push(name);
  }
  return { granted: granted.sort(), removed: removed.sort() };
}

/**
 * The colour the launch theme's window is drawn in, following a reference into colors.xml;
 * null when it is a picture or anything but one colour.
 * @param {{ styles: string, colors: string }} res
 */
function launchWindowColour({ styles, colors }) {
  const theme = /<style name="Theme\.App\.SplashScreen"[^>]*>(.*?)<\/style>/s.exec(styles)?.[1] ?? '';
  const background = /<item name="android:windowBackground">([^<]*)<\/item>/.exec(theme)?.[1]?.trim();
  if (!background) return null;
  if (background.startsWith('#')) return background.toUpperCase();
  const colour = /^@color\/(.+)$/.exec(background)?.[1];
  if (!colour) return null;
  return (
    new RegExp(`<color name="${colour}">([^<]*)</color>`).exec(colors)?.[1]?.trim().toUpperCase() ?? null
  );
}

const cases = [
  { apiBaseUrl: 'https://api.example.com/api', cleartext: 'false' },
  { apiBaseUrl: 'http://192.168.1.10:8080/api', cleartext: 'true' },
];

let failed = false;
for (const { apiBaseUrl, cleartext } of cases) {
  const project = prebuild(apiBaseUrl);
  const { manifest } = project;
  const asked = permissions(manifest);
  const checks = [
    ['android:allowBackup', attribute(manifest, 'allowBackup'), 'false'],
    ['android:usesCleartextTraffic', attribute(manifest, 'usesCleartextTraffic'), cleartext],
    ['permissions asked for', asked.granted.join(','), [...KEPT_PERMISSIONS].sort().join(',')],
    ['permissions removed', asked.removed.join(','), [...REMOVED_PERMISSIONS].sort().join(',')],
    ['launch window colour', launchWindowColour(project), SPLASH_NAVY],
  ];
  for (const [name, actual, expected] of checks) {
    const ok = actual === expected;
    failed ||= !ok;
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${apiBaseUrl}: ${name} "${actual}" (expected "${expected}")`);
  }
}
process.exit(failed ? 1 : 0);
