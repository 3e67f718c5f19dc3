/*
 * Runs the app's push set-up over a fake platform and checks what it leaves behind: push calls,
 * alerts, routes, stored values and requests to the content server. Each case first gives the fake
 * its answers, then calls initialize and ready, since the set-up starts once both have happened.
 * flushPromises lets the chained promises finish before the records are read. The cases go from
 * registration on the phones, through delivered notifications, to reports and the browser's own
 * subscription.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFakePlatform, json } from '../platform/fake';
import { PushRefused } from '../platform/errors';
import type { OperatingSystem } from '../platform/push';
import { pushAppOver } from './pushTestApp';

/**
 * The registration is passed as a function, not as a result, so that a case can also make it
 * reject. Each call builds a new fake, so no stored value passes from one case to another unless
 * the test hands it over.
 */
function setUp(os: OperatingSystem, registration: () => Promise<{ DeviceId: string }>) {
  const { platform, fake } = createFakePlatform();
  fake.os = os;
  fake.registration = registration;
  const { router, push } = pushAppOver(platform, 'Negozio');
  return { fake, router, push };
}

describe('push set-up', () => {
  it.each([
    ['android', 'registerAndroid:123456789012'],
    ['ios', 'registerIos'],
    ['windowsphone', 'registerWindowsPhone'],
  ] as const)('on %s subscribes the handler first, registers and keeps the device id', async (os, call) => {
    const { fake, push } = setUp(os, async () => ({ DeviceId: 'dev-42' }));
    push.initialize();
    // The second call must add nothing: the exact list of calls expected below holds each entry
    // once.
    push.initialize();
    await flushPromises();
    // Promises are flushed before this check, so a push call made ahead of ready would already
    // show here.
    expect(fake.pushCalls).toEqual([]);
    fake.ready();
    await flushPromises();
    // The order matters: with the handler subscribed before the registration, a notification that
    // arrives early finds someone to take it.
    expect(fake.pushCalls).toEqual(['enableLogging', 'setApplicationId:ABCDEFGHIJ12345', 'onNotification', call]);
    expect(fake.session.values.get('dev_id')).toBe('dev-42');
  });

  it('logs an unsupported platform and registers nothing', async () => {
    const { fake, push } = setUp('other', async () => ({ DeviceId: 'x' }));
    fake.ready();
    push.initialize();
    await flushPromises();
    expect(fake.logs).toContain('Not supported platform');
    expect(fake.pushCalls).not.toContainEqual(expect.stringMatching(/^register/));
    // The fake would have answered with the id "x", so the missing value confirms that no
    // registration took place.
    expect(fake.session.values.has('dev_id')).toBe(false);
  });

  it('keeps the earlier device id when a registration gives none', async () => {
    // The reply has no DeviceId despite its type, and the cast lets it through. Storing it
    // unchecked would overwrite "prima".
    const { fake, push } = setUp('ios', async () => ({}) as { DeviceId: string });
    fake.session.values.set('dev_id', 'prima');
    fake.ready();
    push.initialize();
    await flushPromises();
    expect(fake.session.values.get('dev_id')).toBe('prima');
  });

  it('is silent on a failed registration and keeps the earlier device id', async () => {
    const { fake, push } = setUp('android', () => Promise.reject(new Error('negato')));
    fake.session.values.set('dev_id', 'prima');
    fake.ready();
    push.initialize();
    await flushPromises();
    expect(fake.shown).toEqual([]);
    expect(fake.session.values.get('dev_id')).toBe('prima');
  });
});

describe('notifications', () => {
  it('shows each alert and opens its route once that alert is closed, in closing order', async () => {
    const { fake, push, router } = setUp('other', async () => ({ DeviceId: 'x' }));
    // Each alert stays open until its resolver is called, so the test picks the closing order. The
    // index follows the order of delivery.
    const closers: Array<() => void> = [];
    fake.answers.alert = () => new Promise<void>((resolve) => closers.push(resolve));
    await router.push('/start');
    fake.ready();
    push.initialize();
    await flushPromises();
    fake.deliver({ Alert: 'Nuova offerta', Param1: '/offerte', Sound: 'default' });
    fake.deliver({ Alert: 'Solo testo' });
    fake.deliver({ Alert: 'Vuoto', Param1: '' });
    // All three alerts are asked for at once, before any is closed: none waits for the one before
    // it.
    expect(fake.shown.map((s) => s.options)).toEqual([
      { message: 'Nuova offerta', title: 'Negozio', buttonName: 'CHIUDI' },
      { message: 'Solo testo', title: 'Negozio', buttonName: 'CHIUDI' },
      { message: 'Vuoto', title: 'Negozio', buttonName: 'CHIUDI' },
    ]);
    // Closed in the order 1, 0, 2. The second has no Param1 and leaves the path at /start, the
    // first then opens /offerte, and the third, whose Param1 is empty, leads back to /start. A
    // missing route and an empty one are therefore different cases.
    closers[1]!();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/start');
    closers[0]!();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/offerte');
    closers[2]!();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/start');
  });

  it('shows an empty alert for a notification that is not an object and opens nothing', async () => {
    const { fake, push, router } = setUp('other', async () => ({ DeviceId: 'x' }));
    // Starting away from /start makes a wrong move visible: an empty route would lead there, as
    // the case above shows.
    await router.push('/offerte');
    fake.ready();
    push.initialize();
    await flushPromises();
    fake.deliver(null as unknown as { Alert: string });
    await flushPromises();
    expect(fake.shown.map((s) => s.options)).toEqual([{ message: '', title: 'Negozio', buttonName: 'CHIUDI' }]);
    expect(router.currentRoute.value.path).toBe('/offerte');
  });
});

const REPORT_URL = 'http://s.test/configuratore/_ajax/registraDispositivo.php';
const VAPID_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

function reports(fake: ReturnType<typeof setUp>['fake']) {
  // Each form is a list of name and value pairs, so comparing it also fixes the order of the
  // fields. A request whose reply fails is still recorded and counted here.
  return fake.requests.filter((r) => r.url === REPORT_URL && r.method === 'POST').map((r) => r.form);
}

describe('reporting the registration to the content server', () => {
  it.each(['android', 'ios'] as const)('on %s sends the token after a registration, and the one it replaces at the next run', async (os) => {
    const first = setUp(os, async () => ({ DeviceId: 'token-1' }));
    first.fake.http = () => json({ esito: 'registrato' });
    first.fake.ready();
    first.push.initialize();
    await flushPromises();
    // The exact match also proves that a first report carries no "precedente" field.
    expect(reports(first.fake)).toEqual([[['idapp', '101'], ['piattaforma', os], ['token', 'token-1']]]);

    // A new run on the same phone, whose token has changed.
    const { platform, fake } = createFakePlatform();
    // Both the fake and its platform must point to the first run's store: the set-up works through
    // the platform, while the test reads through the fake. The session store stays new, as after a
    // restart.
    fake.persistent = first.fake.persistent;
    platform.storage.persistent = first.fake.persistent;
    fake.os = os;
    fake.registration = async () => ({ DeviceId: 'token-2' });
    fake.http = () => json({ esito: 'registrato' });
    // Here initialize comes before ready, the reverse of the first run; either order must work.
    pushAppOver(platform, 'Negozio').push.initialize();
    fake.ready();
    await flushPromises();
    expect(reports(fake)).toEqual([[['idapp', '101'], ['piattaforma', os], ['token', 'token-2'], ['precedente', 'token-1']]]);
    expect(fake.session.values.get('dev_id')).toBe('token-2');
  });

  it('is silent when the report fails, and keeps the device id', async () => {
    const { fake, push } = setUp('android', async () => ({ DeviceId: 'dev-7' }));
    fake.http = () => 'network';
    fake.ready();
    push.initialize();
    await flushPromises();
    expect(reports(fake)).toHaveLength(1);
    expect(fake.shown).toEqual([]);
    expect(fake.session.values.get('dev_id')).toBe('dev-7');
    // Not reported: the next run sends no token to replace.
    expect(fake.persistent.values.has('push_token')).toBe(false);
  });
});

describe('notifications in the browser', () => {
  function browser(permission: 'prompt' | 'granted' | 'denied' | 'unsupported', accept = true) {
    const setup = setUp('other', async () => ({ DeviceId: 'x' }));
    const { fake } = setup;
    fake.webPush.permission = permission;
    fake.webPush.accept = async () => accept;
    fake.webPush.subscribe = async (key) => JSON.stringify({ endpoint: 'https://push.example.net/s/1', keys: { p256dh: key.slice(0, 8), auth: 'a' } });
    // The GET asks for the server's key and the POST reports the subscription, so one function
    // answers both by method.
    fake.http = (request) => (request.method === 'GET' ? json({ chiave: VAPID_KEY }) : json({ esito: 'registrato' }));
    return setup;
  }

  async function run(setup: ReturnType<typeof browser>) {
    setup.fake.ready();
    setup.push.initialize();
    await flushPromises();
  }

  it('offers notifications once, subscribes only when the customer accepts, and reports the subscription', async () => {
    const setup = browser('prompt');
    await run(setup);
    expect(setup.fake.logs).toContain('Not supported platform');
    expect(setup.fake.webPush.offers).toEqual([{ message: 'Vuoi ricevere le notifiche di Negozio su offerte e novità?', accept: 'Sì, attiva', refuse: 'No, grazie' }]);
    // The key must reach the subscription exactly as the server sent it.
    expect(setup.fake.pushCalls).toContain(`subscribeWeb:${VAPID_KEY}`);
    expect(reports(setup.fake)).toEqual([[['idapp', '101'], ['piattaforma', 'web'], ['token', `{"endpoint":"https://push.example.net/s/1","keys":{"p256dh":"${VAPID_KEY.slice(0, 8)}","auth":"a"}}`]]]);
    // The browser's subscription is no push device id of the three channels.
    expect(setup.fake.session.values.has('dev_id')).toBe(false);
  });

  it('remembers a refusal of the offer and does not offer again', async () => {
    const first = browser('prompt', false);
    await run(first);
    expect(first.fake.webPush.offers).toHaveLength(1);
    expect(first.fake.pushCalls.filter((c) => c.startsWith('subscribeWeb'))).toEqual([]);
    expect(first.fake.persistent.values.get('push_rifiutato')).toBe('si');

    const again = browser('prompt');
    // The refusal is set by hand in a new fake, which stands for a later run. This browser would
    // accept, so the missing offer is due to the stored value alone.
    again.fake.persistent.values.set('push_rifiutato', 'si');
    await run(again);
    expect(again.fake.webPush.offers).toEqual([]);
    // The stored refusal stops the set-up before it even asks the server for its key.
    expect(again.fake.requests).toEqual([]);
  });

  it("remembers the browser's refusal after an accepted offer", async () => {
    const setup = browser('prompt');
    // PushRefused is the one error that counts as a refusal. Other failures, such as the
    // AbortError below, must not store push_rifiutato, or the customer would never be asked again.
    setup.fake.webPush.subscribe = () => Promise.reject(new PushRefused('negato'));
    await run(setup);
    expect(setup.fake.persistent.values.get('push_rifiutato')).toBe('si');
    expect(reports(setup.fake)).toEqual([]);
    expect(setup.fake.shown).toEqual([]);
  });

  // Shown when the customer has just accepted and is waiting for a result. With the permission
  // already granted nobody asked for anything in this run, so the same failure stays silent.
  const NOT_TURNED_ON = "Non è stato possibile attivare le notifiche. L'app riproverà la prossima volta che la apri.";
  it.each([
    ['the subscription fails after an accepted offer', 'prompt', 'subscription', [NOT_TURNED_ON]],
    ['the server does not take it after an accepted offer', 'prompt', 'report', [NOT_TURNED_ON]],
    ['the subscription of a later run fails', 'granted', 'subscription', []],
    ['the report of a later run fails', 'granted', 'report', []],
  ] as const)('when %s the customer is told %j', async (_name, permission, failing, told) => {
    const setup = browser(permission);
    if (failing === 'subscription') setup.fake.webPush.subscribe = () => Promise.reject(new DOMException('servizio di notifiche non raggiungibile', 'AbortError'));
    else setup.fake.http = (request) => (request.method === 'GET' ? json({ chiave: VAPID_KEY }) : 'network');
    await run(setup);
    // Filtering by kind leaves other dialogs out of the comparison.
    expect(setup.fake.shown.filter((d) => d.kind === 'plainAlert').map((d) => d.options.message)).toEqual(told);
    // A failure is no refusal: the next run tries again.
    expect(setup.fake.persistent.values.has('push_rifiutato')).toBe(false);
  });

  // The columns are permission, offers and reports. A granted permission subscribes and reports
  // without a new offer. This browser accepts by default, so an offer made by mistake under
  // "denied" would show in the counts.
  it.each([
    ['granted', 0, 1],
    ['denied', 0, 0],
    ['unsupported', 0, 0],
  ] as const)('with the permission %s shows %i offers and reports %i subscriptions', async (permission, offers, reported) => {
    const setup = browser(permission);
    await run(setup);
    expect(setup.fake.webPush.offers).toHaveLength(offers);
    expect(reports(setup.fake)).toHaveLength(reported);
  });
});
