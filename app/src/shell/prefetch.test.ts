/*
 * Drives the idle prefetch over the fake platform, whose idle callbacks wait until a test runs the
 * fake timers. Each loading test starts an app of its own, because the router swaps a screen's
 * loader for the loaded component and keeps it. Whether a route holds a function or a component
 * therefore tells if its code has arrived.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { flushPromises } from '@vue/test-utils';
import { createFakePlatform } from '../platform/fake';
import { recordWith } from '../testing/records';
import { startApp } from './startup';
import { menuPaths, prefetchScreens } from './prefetch';

const voce = (pagina: string, esterno = 'no') => ({ nome: pagina, pagina, immagine: 'x.png', esterno, url: 'https://x.test/' });

/**
 * Of these seven entries three paths survive: /fuori is external, /linkEsternoSrv and /x yield no
 * internal path, and the second /servizi is a duplicate. /nessuna stays although no route has it,
 * so the prefetch must pass over its redirect.
 */
const record = recordWith({
  menu_voci: [voce('/servizi'), voce('/linkEsternoSrv'), voce('/fuori', 'si'), voce('/offerte'), voce('/nessuna'), voce('/servizi'), voce('/x', '')],
  servizi: [],
});

describe('the menu screens loaded while the page is idle', () => {
  it('takes the in-app paths of the menu, each once, in menu order', () => {
    expect(menuPaths(record.menu_voci)).toEqual(['/servizi', '/offerte', '/nessuna']);
    expect(menuPaths(undefined)).toEqual([]);
  });

  const start = () => {
    const { platform, fake } = createFakePlatform();
    const appRouter = startApp({ platform, record, contentServerUrl: 'http://server.test/', gcmSenderId: '1', history: createMemoryHistory() }).router;
    const screen = (path: string) => appRouter.router.resolve(path).matched[0]?.components?.default;
    /** Runs the fake timers until the loading has ended. */
    const loaded = async (done: Promise<void>) => {
      let ended = false;
      void done.then(() => (ended = true));
      // The real one-millisecond waits let the dynamic imports finish; running the fake timers on
      // each pass also reaches an idle callback registered anew after a pending change.
      while (!ended) {
        fake.runTimers();
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    };
    return { platform, fake, appRouter, screen, loaded };
  };

  it('loads their screens once idle, which the router then keeps; other screens stay unloaded', async () => {
    const { platform, appRouter, screen, loaded } = start();
    const done = prefetchScreens(appRouter, platform.timers, menuPaths(record.menu_voci));
    await flushPromises();
    // Before the idle callback, every lazily loaded screen is still its loader.
    expect(typeof screen('/servizi')).toBe('function');

    await loaded(done);
    expect(screen('/servizi')).toBe((await import('../screens/ServiziScreen.vue')).default);
    expect(screen('/offerte')).toBe((await import('../screens/OfferteScreen.vue')).default);
    expect(typeof screen('/chisiamo')).toBe('function');
  });

  it('waits while a screen change is under way, and goes on once a change has completed', async () => {
    const { platform, fake, appRouter, screen, loaded } = start();
    // This route's change never completes.
    void appRouter.router.push('/tariffeeorari');
    await flushPromises();
    const done = prefetchScreens(appRouter, platform.timers, ['/servizi']);
    fake.runTimers();
    // A load started too early would have these 20 real milliseconds to replace the loader.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(typeof screen('/servizi')).toBe('function');

    // Completing this change clears the pending path and makes the prefetch ask for idle time
    // again.
    await appRouter.router.push('/start');
    await loaded(done);
    expect(screen('/servizi')).toBe((await import('../screens/ServiziScreen.vue')).default);
  });
});
