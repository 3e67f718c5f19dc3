import { defineConfig } from 'vitest/config';

// The container test: a step of its own in npm test (it builds images), not part of the plain vitest run.
export default defineConfig({
  test: {
    name: 'container',
    root: import.meta.dirname,
    environment: 'node',
    include: ['*.ctest.ts'],
    testTimeout: 600_000,
    // Building the images on a fresh machine.
    hookTimeout: 1_800_000,
  },
});
