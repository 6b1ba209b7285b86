import { join } from 'node:path';

import { ROOT } from './harness';

/** Screenshots, logs, axe tallies, and the runner's traces of failed journeys. */
export const ARTIFACTS = join(ROOT, 'e2e/artifacts');
