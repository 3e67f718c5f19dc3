import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

// The server tests once more, on PostgreSQL: each test's store is a fresh
// database on a throw-away cluster (see test/postgres-setup.ts).
export default mergeConfig(
  base,
  defineConfig({
    test: {
      name: 'server-postgres',
      env: { TEST_ENGINE: 'postgres' },
      globalSetup: ['test/postgres-setup.ts'],
      // Tests that need both engines at once run here only.
      include: ['test/**/*.pgtest.ts'],
    },
  }),
);
