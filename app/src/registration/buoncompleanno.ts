// The registration service `buoncompleanno`: makes sure the customer using the
// phone has a complete customer record on the content server. A customer not
// yet recognised is welcomed and asked for an e-mail address; the content
// server either recognises the record at once (the record is stored and the
// app reloads) or the registration page opens in the system browser. A
// recognised customer only has the stored e-mail checked again.

import type { AppContext } from '../core/context';
import { ENDPOINTS } from '../core/server';
import { validateEmail } from '../core/filters';
import {
  KEY_BC_COGNOME,
  KEY_BC_DOB,
  KEY_BC_EMAIL,
  KEY_BC_NOME,
  KEY_BC_PRIMO_AVVIO,
  KEY_BC_SESSO,
} from '../core/keys';
import { withQuery, type QueryPairs } from '../platform/http';
import { isRecord, section, text } from '@vetrina/record';
import { BOTTONE_OK, TITOLO_AVVISO } from '../core/texts';

export const BENVENUTO = 'Benvenuto, completa la tua scheda cliente per avere accesso a tutti i servizi.\n';
export const UTENTE_RICONOSCIUTO = 'Utente riconosciuto.\n';
export const VALORE_ERRATO = 'Valore campo errato.';
export const INSERISCI_MAIL = 'Inserisci la tua mail';
export const BOTTONE_IGNORA = 'Ignora';

/** The value of `bc_primoAvvio` once the customer is recognised. */
const RICONOSCIUTO = 'false';

type ServiceContext = Pick<AppContext, 'platform' | 'server' | 'datiapp' | 'apriesterno'>;

/** The check reply's success flag: JSON true, the number 1 or the text 1. */
export function risultatoVero(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

const RECORD_FIELDS = ['id', 'nome', 'cognome', 'datadinascita', 'email', 'sesso'] as const;
type CustomerRecord = Record<(typeof RECORD_FIELDS)[number], string>;

/** The first record of the reply's `QUERY` when its six fields are all present and not empty; otherwise nothing. */
export function firstCompleteRecord(reply: Record<string, unknown>): CustomerRecord | null {
  const query = reply.QUERY;
  if (!Array.isArray(query) || !isRecord(query[0])) return null;
  const first = query[0];
  const out = {} as CustomerRecord;
  for (const name of RECORD_FIELDS) {
    const value = text(first[name]);
    if (value === '') return null;
    out[name] = value;
  }
  return out;
}

export class Buoncompleanno {
  /** `tavrelid` of `generali`, taken when the service is created. */
  readonly appId: string;
  private readonly pushipid: string;
  private readonly nomeapp: string;
  /** The device UUID of the latest `controllaDati` call. */
  deviceUuid = '';
  pushIpIdentifier = '';
  /** The e-mail popup's input text, shared by every opening of it in this run. */
  emailInput = '';

  constructor(private readonly app: ServiceContext) {
    const generali = section(app.datiapp, 'generali');
    this.appId = text(generali?.tavrelid);
    this.pushipid = text(generali?.pushipid);
    this.nomeapp = text(generali?.nomeapp);
  }

  /**
   * The entry point, on every entry into the card screen. Settles when this
   * run of the flow has ended; callers need not wait for it. `leaving` is
   * the card screen's signal: the welcome, the e-mail popup and its refusal
   * belong to that screen and close with it, which ends this run as
   * "Ignora" would (the next entry welcomes again). A check already sent
   * goes on to its end.
   */
  async controllaDati(uuid: string, leaving?: AbortSignal): Promise<void> {
    const { platform } = this.app;
    const store = platform.storage.persistent;
    this.deviceUuid = uuid;
    this.pushIpIdentifier = `${this.pushipid}_${uuid}`;
    try {
      const primoAvvio = (await store.get({ key: KEY_BC_PRIMO_AVVIO })).value;
      const storedEmail = (await store.get({ key: KEY_BC_EMAIL })).value;
      if (primoAvvio === RICONOSCIUTO) {
        // Recognised: the stored e-mail is sent again; the outcome is not used.
        if (storedEmail) await this.controllaEmail(storedEmail);
        return;
      }
      await this.alert(BENVENUTO, leaving);
      const email = await this.chiediEmail(leaving);
      if (email === 'cancel') return;
      const reply = await this.controllaEmail(email);
      if (!reply) return;
      if (reply.TIPO === 'incompleto') {
        this.apriRegistrazione(reply);
        return;
      }
      const record = firstCompleteRecord(reply);
      if (!record) return;
      await store.set({ key: KEY_BC_PRIMO_AVVIO, value: RICONOSCIUTO });
      await store.set({ key: KEY_BC_EMAIL, value: record.email });
      await store.set({ key: KEY_BC_NOME, value: record.nome });
      await store.set({ key: KEY_BC_COGNOME, value: record.cognome });
      await store.set({ key: KEY_BC_DOB, value: record.datadinascita });
      await store.set({ key: KEY_BC_SESSO, value: record.sesso });
      await this.alert(UTENTE_RICONOSCIUTO);
      platform.app.reload();
    } catch (error) {
      platform.log.debug(`buoncompleanno: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Asks for the e-mail until a valid one is given; ends with it, or with
   * "cancel" (also when `leaving` closes the popup).
   */
  async chiediEmail(leaving?: AbortSignal): Promise<string> {
    const { platform } = this.app;
    for (;;) {
      let result;
      try {
        result = await platform.popups.show({
          title: this.nomeapp,
          message: INSERISCI_MAIL,
          input: { type: 'text', value: this.emailInput },
          signal: leaving,
          buttons: [
            { label: BOTTONE_IGNORA },
            { label: BOTTONE_OK, style: 'primary', bold: true, refuseWhenEmpty: true, className: 'ruolo-fondo1' },
          ],
        });
      } catch {
        return 'cancel';
      }
      if (result.buttonIndex !== 1) return 'cancel';
      this.emailInput = result.value;
      const email = result.value.trim();
      if (validateEmail(email)) {
        await platform.storage.persistent.set({ key: KEY_BC_EMAIL, value: email });
        return email;
      }
      await platform.popups.alert({ title: TITOLO_AVVISO, message: VALORE_ERRATO, signal: leaving }).catch(() => undefined);
      this.emailInput = '';
    }
  }

  private fields(mail: string, action: string): QueryPairs {
    return [
      ['action', action],
      ['mail', mail],
      ['idapp', this.appId],
      ['pushIpIdentifier', this.pushIpIdentifier],
      ['devID', this.deviceUuid],
    ];
  }

  /** The e-mail check: the whole reply when it arrived with status 200 and `RISULTATO` true. */
  async controllaEmail(email: string): Promise<Record<string, unknown> | null> {
    const result = await this.app.server.get(ENDPOINTS.getInfo, this.fields(email, 'controllaMail'));
    if (!result.ok || result.status !== 200 || !isRecord(result.value)) return null;
    return risultatoVero(result.value.RISULTATO) ? result.value : null;
  }

  /** Hands the registration page for the reply's `DATIinINGRESSO.mail` to the system browser. */
  private apriRegistrazione(reply: Record<string, unknown>): void {
    const inputs = reply.DATIinINGRESSO;
    const mail = isRecord(inputs) ? text(inputs.mail) : '';
    if (mail === '') return;
    const url = withQuery(this.app.server.url(ENDPOINTS.registrazioneBase), this.fields(mail, 'registrazioneBase'));
    this.app.apriesterno(url);
  }

  private alert(message: string, signal?: AbortSignal): Promise<void> {
    return this.app.platform.dialogs.alert({ message, title: TITOLO_AVVISO, buttonName: BOTTONE_OK, signal });
  }
}

/** The one instance of this run, created the first time a screen needs it. */
export function useBuoncompleanno(app: AppContext): Buoncompleanno {
  return app.service('buoncompleanno', () => new Buoncompleanno(app));
}
