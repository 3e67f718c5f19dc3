import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFakePlatform } from '../platform/fake';
import type { OperatingSystem } from '../platform/push';
import { pushAppOver } from './pushTestApp';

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
    push.initialize();
    await flushPromises();
    expect(fake.pushCalls).toEqual([]);
    fake.ready();
    await flushPromises();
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
    expect(fake.session.values.has('dev_id')).toBe(false);
  });

  it('keeps the earlier device id when a registration gives none', async () => {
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
    const closers: Array<() => void> = [];
    fake.answers.alert = () => new Promise<void>((resolve) => closers.push(resolve));
    await router.push('/start');
    fake.ready();
    push.initialize();
    await flushPromises();
    fake.deliver({ Alert: 'Nuova offerta', Param1: '/offerte', Sound: 'default' });
    fake.deliver({ Alert: 'Solo testo' });
    fake.deliver({ Alert: 'Vuoto', Param1: '' });
    expect(fake.shown.map((s) => s.options)).toEqual([
      { message: 'Nuova offerta', title: 'Negozio', buttonName: 'CHIUDI' },
      { message: 'Solo testo', title: 'Negozio', buttonName: 'CHIUDI' },
      { message: 'Vuoto', title: 'Negozio', buttonName: 'CHIUDI' },
    ]);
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
