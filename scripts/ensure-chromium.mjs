// The browser journeys drive Debian's Chromium. Install it when it is missing and we
// may (root, or sudo without a password); otherwise say how.
import { spawnSync } from 'node:child_process';

function found() {
  if (process.env.CHROMIUM_PATH) return true;
  return ['chromium', 'chromium-browser'].some(
    (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0,
  );
}

if (found()) process.exit(0);

const asRoot = process.getuid?.() === 0;
console.log("Chromium is missing: installing Debian's chromium package...");
for (const args of [['update'], ['install', '-y', 'chromium']]) {
  const result = spawnSync(asRoot ? 'apt-get' : 'sudo', asRoot ? args : ['-n', 'apt-get', ...args], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) {
    console.error(
      'Could not install Chromium. Install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
}
process.exit(found() ? 0 : 1);
