// The repositories and services against the real backend, and the build scripts' checks, in plain Node;
// `ng test` runs the jsdom specs.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The app's classes use Angular's (TypeScript's legacy) decorators.
  oxc: { decorator: { legacy: true } },
  test: {
    include: ['src/**/*.integration.ts', 'scripts/**/*.integration.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
