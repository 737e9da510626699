import { availableParallelism, freemem } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each test file runs a server on an embedded database of its own (up to about 1 GB): no more files at
// once than the free memory holds, so that a busy machine slows the suite down instead of killing it.
const GIB = 1024 ** 3;
const maxWorkers = Math.max(1, Math.min(availableParallelism() - 1, Math.floor(freemem() / GIB)));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers,
  },
});
