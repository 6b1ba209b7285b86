// One install for the repository: the reference server keeps its own dependencies.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const result = spawnSync('npm', ['ci', '--prefix', 'server', '--no-audit', '--no-fund'], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
