// For tests: the push set-up of an app over a given platform, with a router
// that knows /offerte and falls back to /start.

import { createMemoryHistory, createRouter } from 'vue-router';
import type { Platform } from '../platform';
import { recordWith } from '../testing/records';
import { createAppContext } from '../core/context';
import { createPushApp } from './app';

export const TEST_SENDER_ID = '123456789012';

export function pushAppOver(platform: Platform, nomeapp: string) {
  const app = createAppContext({
    platform,
    record: recordWith({ generali: { nomeapp, pushipid: 'ABCDEFGHIJ12345', tavrelid: '101' } }),
    contentServerUrl: 'http://s.test/',
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/offerte', component: {} },
      { path: '/start', component: {} },
      { path: '/:p(.*)*', redirect: '/start' },
    ],
  });
  return { router, push: createPushApp(app, router, TEST_SENDER_ID) };
}
