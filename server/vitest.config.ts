import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Each test starts a server on a fresh database, and some start a dozen processes of the
    // server or its admin command one after the other: on a busy machine that takes a while.
    testTimeout: 180_000,
    hookTimeout: 60_000,
    // A poll waits for what a server process, its timers or a fake peer do in their own time: the
    // bound only ends a wait that would never succeed, so it is set well past a busy machine's delays.
    expect: { poll: { timeout: 30_000 } },
  },
});
