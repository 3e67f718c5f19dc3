import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: false } })],
  define: {
    __BUILD_SETTINGS__: JSON.stringify({
      contentServerUrl: 'http://server.test/',
      gcmSenderId: '123456789012',
      tileUrl: 'http://tiles.test/{z}/{x}/{y}.png',
      tileAttribution: '',
      testHooks: false,
    }),
  },
  test: {
    name: 'app',
    root: import.meta.dirname,
    environment: 'happy-dom',
    environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
    include: ['src/**/*.test.ts'],
    // The first test of a file also waits for the screens it opens to be compiled and loaded,
    // which on a busy machine takes longer than the default 5 s; the bound only ends a stuck test.
    testTimeout: 30_000,
  },
});
