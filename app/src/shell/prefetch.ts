// The code of the screens the main menu leads to, loaded while the page is
// idle after its first screen: a tap on a menu entry then builds its screen
// at once, without first fetching and compiling the screen's code. The
// router keeps each loaded screen, as it does after a first visit. A screen
// change under way comes first: the loading starts once it has completed.
// A screen whose code does not arrive is loaded by the router when it opens.

import { loadRouteLocation } from 'vue-router';
import type { Timers } from '../platform/timers';
import { menuEntries } from '../home/menuEntries';
import type { AppRouter } from './router';

/** The in-app paths of the menu's entries, each once, in menu order. */
export function menuPaths(voci: unknown): string[] {
  const paths = menuEntries(voci, null).flatMap((entry) => (entry.kind === 'internal' ? [entry.href.replace(/^#/, '')] : []));
  return [...new Set(paths)];
}

/**
 * Loads the screens of `paths` together, in one idle period; paths without a
 * screen of their own (the fallback's redirect) are passed over. Resolves
 * once every load has settled.
 */
export function prefetchScreens(appRouter: AppRouter, timers: Timers, paths: readonly string[]): Promise<void> {
  const { router } = appRouter;
  return new Promise<void>((resolve) => {
    const whenIdle = () =>
      timers.idle(() => {
        if (appRouter.pendingPath() !== null) {
          const stop = router.afterEach(() => {
            stop();
            whenIdle();
          });
          return;
        }
        const loads = paths.map((path) => {
          const route = router.resolve(path);
          if (route.matched.length === 0 || route.matched.every((record) => record.redirect)) return undefined;
          return loadRouteLocation(route).catch(() => undefined);
        });
        void Promise.all(loads).then(() => resolve());
      });
    whenIdle();
  });
}
