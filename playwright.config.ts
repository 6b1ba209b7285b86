// The browser journeys: `npm run test:e2e`. See e2e/fixtures.ts for what each worker runs.
import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';

const onCi = Boolean(process.env.CI) && process.env.CI !== 'false';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.journey.ts',
  outputDir: 'e2e/artifacts/results',
  globalSetup: './e2e/globalSetup.ts',
  globalTeardown: './e2e/globalTeardown.ts',
  // Each worker runs a Chromium and a reference server; the files are few and the longest one
  // sets the pace, so more workers than files buy nothing.
  workers:
    Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))),
  timeout: 180_000,
  forbidOnly: onCi,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    trace: 'retain-on-failure',
  },
});
