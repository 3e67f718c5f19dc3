/*
 * Runs start-up over the fake platform and checks it from outside: the path shown, the stored
 * ultimaLocazione, the visit counter, the log and the requests made. A test triggers a platform
 * event (ready, pause, resume) and then settles the app, since the handlers and route changes
 * finish asynchronously. The stored path and the visit counter move together, on completed changes
 * only, which is what the resume tests rely on.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { flushPromises } from '@vue/test-utils';
import { createFakePlatform, json } from '../platform/fake';
import { startApp } from './startup';
import { bootApp } from '../testing/app';
import { recordWith } from '../testing/records';

const record = () =>
  recordWith({
    menu_voci: [{ nome: 'Servizi', pagina: '/servizi', immagine: 'services.png', esterno: 'no', url: '' }],
    servizi: [],
  });

/** The app at its first route, the platform not ready yet. */
const boot = () => bootApp({ record: record(), ready: false });

/** The app on the menu, once the platform has reported ready. */
async function onMenu() {
  const app = await boot();
  app.fake.ready();
  await app.settle();
  return app;
}

describe('start-up and the route recorder', () => {
  it('waits on /start until the platform is ready, then opens the menu', async () => {
    const app = await boot();
    expect(app.path()).toBe('/start');
    expect(app.fake.persistent.values.get('ultimaLocazione')).toBe('/start');
    app.fake.ready();
    await app.settle();
    expect(app.path()).toBe('/menu');
    expect(app.fake.persistent.values.get('ultimaLocazione')).toBe('/menu');
    // The platform-ready step ran before the menu opened.
    expect(app.fake.accessoryBar).toBe(true);
    expect(app.fake.logs).toContain('Not supported platform');
  });

  it('skips the accessory bar where the platform has no keyboard settings', async () => {
    const { platform, fake } = createFakePlatform();
    // Set before ready() because the platform-ready step reads the flag once, when it runs.
    fake.keyboardAvailable = false;
    startApp({ platform, record: record(), contentServerUrl: 'http://server.test/', gcmSenderId: '1', history: createMemoryHistory() });
    fake.ready();
    await flushPromises();
    expect(fake.accessoryBar).toBeNull();
  });

  it('records a route with its parameter values and leaves it on resume', async () => {
    const app = await onMenu();
    await app.router.router.push('/servizio/3');
    await app.settle();
    expect(app.fake.persistent.values.get('ultimaLocazione')).toBe('/servizio/3');
    // Resume finds the stored path equal to the shown one and nothing pending, so it returns early
    // and the count must not move.
    const visits = app.router.visit.value;
    app.fake.pause();
    app.fake.resume();
    await app.settle();
    expect(app.path()).toBe('/servizio/3');
    expect(app.router.visit.value).toBe(visits);
    expect(app.fake.logs).toContain('pausa: ultimaLocazione /servizio/3');
  });

  it('reopens the recorded screen afresh after a change that did not complete', async () => {
    const app = await onMenu();
    // Not awaited: this route's guard never settles, so awaiting the push would hang the test. The
    // path stays pending while /menu remains shown and stored.
    void app.router.router.push('/tariffeeorari');
    await app.settle();
    expect(app.path()).toBe('/menu');
    expect(app.fake.persistent.values.get('ultimaLocazione')).toBe('/menu');
    const visits = app.router.visit.value;
    app.fake.resume();
    await app.settle();
    expect(app.path()).toBe('/menu');
    // Stored and shown path are both /menu, yet the pending change rules out the early return; the
    // forced reopening counts as exactly one more visit.
    expect(app.router.visit.value).toBe(visits + 1);
  });

  it('goes through /start to the menu on resume when nothing is recorded', async () => {
    const app = await onMenu();
    await app.router.router.push('/servizi');
    await app.settle();
    app.fake.persistent.values.delete('ultimaLocazione');
    app.fake.resume();
    await app.settle();
    expect(app.path()).toBe('/menu');
  });

  it('fetches the server menu link once a fetch has succeeded, and again after a failure', async () => {
    const app = await boot();
    // The fake's handler reads this variable at each request, so assigning it later changes the
    // next answer.
    let answer: 'network' | ReturnType<typeof json> = 'network';
    app.fake.http = () => answer;
    app.fake.ready();
    await app.settle();
    expect(app.path()).toBe('/menu');
    expect(app.fake.requests).toHaveLength(1);
    answer = json({ TIPO: 'presente', QUERY: { attivo: 'SI', icona: 'news.png', label: 'Novità', pagina: 'https://x.test/' } });
    // The detour through /servizi is needed: a push to the menu while it is shown is refused, and
    // its beforeEnter step would not run. The request count goes 1 after the failure, 2 after this
    // success, and stays 2 on the last return.
    await app.router.router.push('/servizi');
    await app.router.router.push('/menu');
    await app.settle();
    expect(app.fake.requests).toHaveLength(2);
    expect(app.fake.requests[1]).toMatchObject({ method: 'GET', url: 'http://server.test/configuratore/_ajax/getLinkEsterno.php', query: [['action', 'getLinkEsterno'], ['idapp', '7']] });
    await app.router.router.push('/servizi');
    await app.router.router.push('/menu');
    await app.settle();
    expect(app.fake.requests).toHaveLength(2);
    expect(app.app.state.menuCaricato).toBe(true);
  });
});
