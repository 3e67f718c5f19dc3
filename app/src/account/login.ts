// The login service: identifies the customer to the content server by e-mail
// before an account screen shows any data. It asks for the address when none
// is stored, has the server confirm it, keeps the address and the token the
// server hands out, and fetches the account data with them.
//
// An account belongs to one business: each request names the app
// (`tavrelid` of `generali`) as `id_app`, after the fields the content
// server has always been sent, so that a server hosting several businesses
// answers with this one's account of the customer.
//
// State between calls, decided by the stored address and `loggato`:
//   no address stored             -> prompt, then check the address
//   stored, not confirmed this run -> check the stored address, no prompt
//   stored and loggato            -> logged in, no request

import type { AppContext } from '../core/context';
import { ENDPOINTS, type ServerResult } from '../core/server';
import { KEY_DEV_ID, KEY_EMAIL, KEY_TOKEN } from '../core/keys';
import { validateEmail } from '../core/filters';
import { isRecord, section, text } from '@vetrina/record';
import { clearStoredLogin } from './storedLogin';
import { BOTTONE_ANNULLA, DEVI_AUTENTICARTI, EMAIL_NON_VALIDA, TESTO_PROMPT } from './texts';
import { BOTTONE_OK, TITOLO_AVVISO } from '../core/texts';

/** What `getStato` yields. `mex` is the message for the customer when `stato` is false. */
export interface LoginResult {
  stato: boolean;
  mex: string;
}

/**
 * The account check did not give a login result: the request failed, or the
 * reply fits none of the three known cases (then nothing is stored or removed).
 */
export class LoginCheckFailed extends Error {
  override name = 'LoginCheckFailed';
  constructor(readonly reason: 'network' | 'status' | 'json' | 'reply') {
    super(`controllo dell'account non riuscito (${reason})`);
  }
}

/** A data request got no usable reply (no connection or an error status). */
export class DataRequestFailed extends Error {
  override name = 'DataRequestFailed';
  constructor(readonly reason: 'network' | 'status') {
    super(`richiesta dei dati dell'account non riuscita (${reason})`);
  }
}

export interface LoginService {
  /**
   * The login state, asking for the address when none is stored. The prompt
   * (and its "Email non valida" alert) belongs to the screen whose signal is
   * given: when that screen is left it closes, and the promise fails with
   * DialogDismissed.
   */
  getStato(signal?: AbortSignal): Promise<LoginResult>;
  /** The reply to `controllaAbbonamento`, unchanged (null for a body that is not JSON). */
  getAbbonamento(): Promise<unknown>;
  /** The reply to `controllaAppuntamenti`, unchanged (null for a body that is not JSON). */
  getAppuntamenti(): Promise<unknown>;
  logout(): Promise<void>;
}

type Context = Pick<AppContext, 'platform' | 'datiapp' | 'server'>;

const LOGGED_IN: LoginResult = { stato: true, mex: '' };

export function createLogin(app: Context): LoginService {
  const { platform, server } = app;
  const log = platform.log;
  const persistent = platform.storage.persistent;
  let loggato = false;
  /** The app id the content server knows this business by, sent with every request. */
  const appId = text(section(app.datiapp, 'generali')?.tavrelid);

  /**
   * The push device id of this process; before a push registration has
   * succeeded (always in a browser), the platform's own device identity, the
   * one the point cards use. The server activates an address for one device
   * and refuses a missing one, so the text "null" is never sent.
   */
  async function device(): Promise<string> {
    const { value } = await platform.storage.session.get({ key: KEY_DEV_ID });
    return value ? value : (await platform.device.getId()).uuid;
  }

  async function storeLogin(email: string, token: string): Promise<void> {
    // The token first: a stored address always has its token beside it.
    await platform.storage.protected.set({ key: KEY_TOKEN, value: token });
    await persistent.set({ key: KEY_EMAIL, value: email });
  }

  /** Asks for the address until one passes the e-mail rule; null when cancelled. */
  async function mailPrompt(signal: AbortSignal | undefined): Promise<string | null> {
    const title = text(section(app.datiapp, 'generali')?.nomeapp);
    for (;;) {
      log.debug('login: richiesta dell\'indirizzo email');
      const answer = await platform.popups.show({
        title,
        message: TESTO_PROMPT,
        input: { type: 'email', value: '' },
        buttons: [
          { label: BOTTONE_ANNULLA, style: 'plain' },
          { label: BOTTONE_OK, style: 'primary', bold: true, refuseWhenEmpty: true },
        ],
        signal,
      });
      if (answer.buttonIndex === 0) return null;
      const address = answer.value.trim();
      if (answer.buttonIndex === 1 && validateEmail(address)) return address;
      // Refused address, or the popup closed without a button: say so and ask again.
      await platform.popups.alert({ title: TITOLO_AVVISO, message: EMAIL_NON_VALIDA, signal });
    }
  }

  /** The account check of one address. */
  async function login(address: string): Promise<LoginResult> {
    log.debug('login: controllo dell\'account');
    const result = await server.get(ENDPOINTS.checkMail, [
      ['email', address],
      ['action', 'controllaMail'],
      ['device', await device()],
      ['id_app', appId],
    ]);
    if (!result.ok) throw new LoginCheckFailed(result.failure);
    const reply = result.value;
    if (!isRecord(reply)) return unrecognised();
    const { PRESENTE, ATTIVATO, TOKEN } = reply;
    if (PRESENTE === 'SI' && ATTIVATO === 'SI') {
      const token = text(TOKEN);
      if (token === '') return unrecognised();
      await storeLogin(address, token);
      loggato = true;
      log.debug('login: account confermato');
      return LOGGED_IN;
    }
    if (ATTIVATO === 'NO' && (PRESENTE === 'SI' || PRESENTE === 'NO')) {
      loggato = false;
      await clearStoredLogin(platform);
      log.debug(`login: accesso rifiutato (PRESENTE ${PRESENTE})`);
      return { stato: false, mex: text(reply.MEX) };
    }
    return unrecognised();
  }

  function unrecognised(): never {
    // Another combination, missing fields or a confirmation without a token:
    // no login result, so the screen's wait ends as a failed check.
    log.debug('login: risposta del controllo non riconosciuta');
    throw new LoginCheckFailed('reply');
  }

  async function controlla(signal?: AbortSignal): Promise<LoginResult> {
    const { value: stored } = await persistent.get({ key: KEY_EMAIL });
    if (stored) {
      if (loggato) return LOGGED_IN;
      return login(stored);
    }
    const address = await mailPrompt(signal);
    if (address === null) {
      loggato = false;
      log.debug('login: richiesta annullata');
      return { stato: false, mex: DEVI_AUTENTICARTI };
    }
    return login(address);
  }

  async function dataRequest(action: 'controllaAbbonamento' | 'controllaAppuntamenti'): Promise<unknown> {
    const [{ value: email }, { value: token }] = await Promise.all([
      persistent.get({ key: KEY_EMAIL }),
      platform.storage.protected.get({ key: KEY_TOKEN }),
    ]);
    log.debug(`login: richiesta ${action}`);
    const result: ServerResult = await server.get(ENDPOINTS.checkMail, [
      ['email', email ?? ''],
      ['action', action],
      ['device', await device()],
      ['token', token ?? ''],
      ['id_app', appId],
    ]);
    if (result.ok) return result.value;
    // A body that is not JSON is a reply without any of the fields.
    if (result.failure === 'json') return null;
    throw new DataRequestFailed(result.failure);
  }

  return {
    getStato: controlla,
    getAbbonamento: () => dataRequest('controllaAbbonamento'),
    getAppuntamenti: () => dataRequest('controllaAppuntamenti'),
    logout: () => clearStoredLogin(platform),
  };
}

/** The one login service of this run. */
export function useLogin(app: AppContext): LoginService {
  return app.service('login', () => createLogin(app));
}
