import { defineConfig } from 'vitest/config';

// One run covers the record package's tests, the app's unit tests (in a
// simulated DOM), the reference server's tests (real HTTP on loopback, on real
// SQLite files and again on a real PostgreSQL) and the tools'.
export default defineConfig({
  test: {
    projects: ['record/vitest.config.ts', 'app/vitest.config.ts', 'console/vitest.config.ts', 'server/vitest.config.ts', 'server/vitest.postgres.config.ts', 'tools/vitest.config.ts'],
  },
});
