// Start-up: the app-wide state, the router with its recorder, and the
// platform-ready step (pause and resume handlers, the keyboard's accessory
// bar, the push set-up), registered before the first route opens.

import { createApp, type App } from 'vue';
import type { RouterHistory } from 'vue-router';
import type { Platform } from '../platform';
import type { DataApp } from '@vetrina/record';
import { APP_KEY, createAppContext, type AppContext } from '../core/context';
import { createAppRouter, type AppRouter } from './router';
import { KEY_ULTIMA_LOCAZIONE } from '../core/keys';
import { createPushApp } from '../push/app';
import AppRoot from './AppRoot.vue';

export interface StartOptions {
  platform: Platform;
  record: DataApp;
  contentServerUrl: string;
  gcmSenderId: string;
  history?: RouterHistory;
}

export interface Started {
  vue: App;
  app: AppContext;
  router: AppRouter;
}

export function startApp(options: StartOptions): Started {
  const { platform, record } = options;
  let readyDone!: () => void;
  const app = createAppContext({
    platform,
    record,
    contentServerUrl: options.contentServerUrl,
    ready: new Promise<void>((resolve) => (readyDone = resolve)),
  });
  const appRouter = createAppRouter(app, options.history);
  const { router } = appRouter;

  async function resume(): Promise<void> {
    const path = (await platform.storage.persistent.get({ key: KEY_ULTIMA_LOCAZIONE })).value;
    if (!path) {
      // Nothing stored: the fallback rule leads through /start to /menu.
      await router.push('/');
      return;
    }
    const shown = router.currentRoute.value.path;
    if (path === shown && appRouter.pendingPath() === null) return;
    await appRouter.openAfresh(path);
  }

  const push = createPushApp(app, router, options.gcmSenderId);

  // The platform-ready step, registered before /start waits for the same event.
  void platform.events.platformReady().then(() => {
    platform.events.onPause(() => {
      void platform.storage.persistent
        .get({ key: KEY_ULTIMA_LOCAZIONE })
        .then(({ value }) => platform.log.debug(`pausa: ultimaLocazione ${value ?? '(nessuna)'}`));
    });
    platform.events.onResume(() => void resume());
    if (platform.keyboard.available) {
      void platform.keyboard.setAccessoryBarVisible({ visible: true }).catch(() => undefined);
    }
    push.initialize();
    readyDone();
  });

  const vue = createApp(AppRoot, { visit: appRouter.visit });
  vue.provide(APP_KEY, app);
  vue.use(router);
  return { vue, app, router: appRouter };
}
