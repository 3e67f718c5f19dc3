import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { flushPromises } from '@vue/test-utils';
import { createFakePlatform } from '../platform/fake';
import { recordWith } from '../testing/records';
import { startApp } from './startup';
import { menuPaths, prefetchScreens } from './prefetch';

const voce = (pagina: string, esterno = 'no') => ({ nome: pagina, pagina, immagine: 'x.png', esterno, url: 'https://x.test/' });

const record = recordWith({
  menu_voci: [voce('/servizi'), voce('/linkEsternoSrv'), voce('/fuori', 'si'), voce('/offerte'), voce('/nessuna'), voce('/servizi'), voce('/x', '')],
  servizi: [],
});

describe('the menu screens loaded while the page is idle', () => {
  it('takes the in-app paths of the menu, each once, in menu order', () => {
    expect(menuPaths(record.menu_voci)).toEqual(['/servizi', '/offerte', '/nessuna']);
    expect(menuPaths(undefined)).toEqual([]);
  });

  it('loads their screens once idle, which the router then keeps; other screens stay unloaded', async () => {
    const { platform, fake } = createFakePlatform();
    const { router } = startApp({ platform, record, contentServerUrl: 'http://server.test/', gcmSenderId: '1', history: createMemoryHistory() }).router;
    const screen = (path: string) => router.resolve(path).matched[0]?.components?.default;

    const done = prefetchScreens(router, platform.timers, menuPaths(record.menu_voci));
    await flushPromises();
    // Before the idle callback, every lazily loaded screen is still its loader.
    expect(typeof screen('/servizi')).toBe('function');

    fake.runTimers();
    await done;
    expect(screen('/servizi')).toBe((await import('../screens/ServiziScreen.vue')).default);
    expect(screen('/offerte')).toBe((await import('../screens/OfferteScreen.vue')).default);
    expect(typeof screen('/chisiamo')).toBe('function');
  });
});
