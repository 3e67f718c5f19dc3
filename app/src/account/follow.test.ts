/*
 * Checks how linked point cards and a push registration are expected to follow the account from
 * login to logout, on a fake platform with a scripted content server. setUp gives each test its
 * own stores and login service, so nothing carries over between tests. A test logs in through
 * getStato, lets the pending promises settle, then compares the posts sent to the account URL and
 * the code that cardCode returns.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFakePlatform, json } from '../platform/fake';
import { ContentServer } from '../core/server';
import { recordWith } from '../testing/records';
import { cardCode } from '../cards/card';
import { createLogin } from './login';

const ACCOUNT_URL = 'http://s.test/Apps_Service/lumbrook/_ajax/gestioneAccount.php';
const SUBSCRIPTION = '{"endpoint":"https://push.example.net/s/1","keys":{"p256dh":"p","auth":"a"}}';

function setUp() {
  const { platform, fake } = createFakePlatform();
  const datiapp = recordWith({ generali: { nomeapp: 'Centro Prova', pushipid: 'X', tavrelid: '4217' } });
  const login = createLogin({ platform, datiapp, server: new ContentServer(platform.http, platform.log, 'http://s.test/') });
  // With an address already stored, getStato goes straight to the account check and opens no
  // prompt.
  fake.persistent.values.set('email', 'giulia@example.it');
  // The reply depends on the URL, then on the posted action: tessereCollegate gets one card of
  // type 1, other account actions a bare SI, and another URL a confirmed login with tok-1.
  fake.http = (r) =>
    r.url === ACCOUNT_URL
      ? json(r.form?.find(([k]) => k === 'action')?.[1] === 'tessereCollegate' ? { ESITO: 'SI', MEX: '', TESSERE: [{ tipo: 1, codice: 'telefono-vecchio', punti: 3 }] } : { ESITO: 'SI', MEX: '' })
      : json({ PRESENTE: 'SI', ATTIVATO: 'SI', TOKEN: 'tok-1' });
  const actions = () => fake.requests.filter((r) => r.url === ACCOUNT_URL).map((r) => Object.fromEntries(r.form ?? []) as Record<string, string>);
  return { platform, fake, login, actions };
}

describe('what follows the account on this device', () => {
  it('after a confirmed login: the linked cards come back, and the card of their type uses the linked code, the others the device’s own', async () => {
    const { platform, fake, login, actions } = setUp();
    expect(await cardCode(platform, 1)).toBe(fake.uuid);
    await login.getStato();
    await flushPromises();
    expect(actions()).toEqual([expect.objectContaining({ action: 'tessereCollegate', token: 'tok-1', id_app: '4217' })]);
    expect(await cardCode(platform, 1)).toBe('telefono-vecchio');
    // The reply lists no card of type 2, so its code stays the device's own.
    expect(await cardCode(platform, 2)).toBe(fake.uuid);
  });

  it('with a push registration: linked to the account after the login, let go at logout, and the cards forgotten', async () => {
    const { platform, fake, login, actions } = setUp();
    fake.persistent.values.set('push_token', SUBSCRIPTION);
    fake.persistent.values.set('push_piattaforma', 'web');
    await login.getStato();
    await flushPromises();
    expect(actions().map((a) => [a.action, a.piattaforma, a.push])).toEqual([
      ['tessereCollegate', undefined, undefined],
      ['collegaNotifiche', 'web', SUBSCRIPTION],
    ]);
    await login.logout();
    expect(actions().at(-1)).toMatchObject({ action: 'scollegaNotifiche', push: SUBSCRIPTION, token: 'tok-1' });
    expect(fake.persistent.values.has('email')).toBe(false);
    expect(await cardCode(platform, 1)).toBe(fake.uuid);
  });
});
