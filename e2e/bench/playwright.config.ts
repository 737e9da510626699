/**
 * Browser benchmarks (not tests; figures for people): the end-to-end setup, with the `*.bench.ts`
 * files of this folder. `npm run bench -w e2e`; set DATABASE_URL for PostgreSQL.
 */
import { defineConfig } from '@playwright/test';
import base from '../playwright.config.ts';

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '*.bench.ts',
  globalSetup: '../global-setup.ts',
  outputDir: '../test-results/bench',
  timeout: 600_000,
  // Figures for people: one benchmark at a time, alone with its backend.
  workers: 1,
});
