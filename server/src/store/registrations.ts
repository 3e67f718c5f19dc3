// Customer registration records, per app and address, with the devices
// allowed to read a complete record back.

import { sql } from 'kysely';
import { emailKey, write, type Executor, type StoreCore } from './core';

export interface Registration {
  id: number;
  app_id: string;
  email: string;
  nome: string;
  cognome: string;
  datadinascita: string;
  sesso: string;
}

export type PersonalData = Pick<Registration, 'nome' | 'cognome' | 'datadinascita' | 'sesso'> & {
  /** When the customer agreed to the privacy notice of the registration page. */
  consenso_at?: number;
};

export function isComplete(r: Pick<Registration, 'nome' | 'cognome' | 'datadinascita' | 'sesso' | 'email'>): boolean {
  return [r.nome, r.cognome, r.datadinascita, r.sesso, r.email].every((v) => v.trim() !== '');
}

export class RegistrationsRepository {
  constructor(private readonly core: StoreCore) {}

  async get(appId: string, email: string, trx: Executor = this.core.db): Promise<Registration | undefined> {
    const row = await trx
      .selectFrom('registrations')
      .select(['id', 'app_id', 'email', 'nome', 'cognome', 'datadinascita', 'sesso'])
      .where('app_id', '=', appId)
      .where('email', '=', emailKey(email))
      .executeTakeFirst();
    return row && { ...row, id: Number(row.id) };
  }

  /** The app's record with that id. */
  async byId(appId: string, id: number): Promise<Registration | undefined> {
    const row = await this.core.db
      .selectFrom('registrations')
      .select(['id', 'app_id', 'email', 'nome', 'cognome', 'datadinascita', 'sesso'])
      .where('app_id', '=', appId)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && { ...row, id: Number(row.id) };
  }

  /** The name of the app's registered customer whose record lists the device, if any. */
  async nameByDevice(appId: string, device: string): Promise<string | undefined> {
    const row = await this.core.db
      .selectFrom('registrations as r')
      .innerJoin('registration_devices as d', 'd.registration_id', 'r.id')
      .select(['r.nome', 'r.cognome'])
      .where('r.app_id', '=', appId)
      .where('d.device', '=', device)
      .orderBy('r.id')
      .executeTakeFirst();
    const name = row ? `${row.nome} ${row.cognome}`.trim() : '';
    return name === '' ? undefined : name;
  }

  async knowsDevice(id: number, device: string): Promise<boolean> {
    const row = await this.core.db
      .selectFrom('registration_devices')
      .select('device')
      .where('registration_id', '=', id)
      .where('device', '=', device)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Fills in the personal data of a record that lacks it (creating the record
   * when there is none), inside the caller's transaction, and binds the device
   * that filled it in. A complete record is never overwritten, also by a
   * request racing this one: the answer is then false.
   */
  async fillIn(trx: Executor, appId: string, email: string, data: PersonalData, device: string): Promise<boolean> {
    return this.save(trx, appId, emailKey(email), data, [device], true);
  }

  /** Admin import of a record as it stands, with the devices allowed to read it. */
  async upsert(appId: string, r: Omit<Registration, 'id' | 'app_id'>, devices: string[]): Promise<void> {
    await write(this.core, async (trx) => {
      await this.save(trx, appId, emailKey(r.email), r, devices, false);
    });
  }

  /** When the record's customer agreed to the privacy notice, if they did on the registration page. */
  async consent(appId: string, email: string): Promise<number | null | undefined> {
    const row = await this.core.db
      .selectFrom('registrations')
      .select('consenso_at')
      .where('app_id', '=', appId)
      .where('email', '=', emailKey(email))
      .executeTakeFirst();
    return row && (row.consenso_at === null ? null : Number(row.consenso_at));
  }

  /** Binds a device to the record of an app and address, when there is one; true when newly bound. */
  async bindDevice(trx: Executor, appId: string, email: string, device: string): Promise<boolean> {
    const result = await trx
      .insertInto('registration_devices')
      .columns(['registration_id', 'device'])
      .expression((eb) =>
        eb
          .selectFrom('registrations')
          .select((s) => ['id', s.val(device).as('device')])
          .where('app_id', '=', appId)
          .where('email', '=', emailKey(email)),
      )
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** Writes a record's personal data and binds devices; with `onlyIncomplete` a complete record stays as it is (false). */
  private async save(trx: Executor, appId: string, key: string, data: PersonalData, devices: readonly string[], onlyIncomplete: boolean): Promise<boolean> {
    const row = await trx
      .insertInto('registrations')
      .values({
        app_id: appId,
        email: key,
        nome: data.nome,
        cognome: data.cognome,
        datadinascita: data.datadinascita,
        sesso: data.sesso,
        created_at: this.core.now(),
        ...(data.consenso_at === undefined ? {} : { consenso_at: data.consenso_at }),
      })
      .onConflict((oc) => {
        const update = oc.columns(['app_id', 'email']).doUpdateSet((eb) => ({
          nome: eb.ref('excluded.nome'),
          cognome: eb.ref('excluded.cognome'),
          datadinascita: eb.ref('excluded.datadinascita'),
          sesso: eb.ref('excluded.sesso'),
          // An import without a consent keeps the one the customer gave.
          ...(data.consenso_at === undefined ? {} : { consenso_at: eb.ref('excluded.consenso_at') }),
        }));
        return onlyIncomplete
          ? update.where(
              sql<boolean>`trim(registrations.nome) = '' OR trim(registrations.cognome) = '' OR trim(registrations.datadinascita) = '' OR trim(registrations.sesso) = ''`,
            )
          : update;
      })
      .returning('id')
      .executeTakeFirst();
    if (!row) return false;
    for (const device of devices) {
      await trx
        .insertInto('registration_devices')
        .values({ registration_id: Number(row.id), device })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    return true;
  }
}
