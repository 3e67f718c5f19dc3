import { defineConfig } from 'vitest/config';

// The owner console's logic that is not a screen (the editor's lists).
export default defineConfig({
  test: {
    name: 'console',
    root: import.meta.dirname,
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
