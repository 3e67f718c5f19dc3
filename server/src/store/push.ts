// Push devices, the notifications sent to them and each device's result.
// One row per device and app; every query names its app, so one app's
// request never reaches another's devices. A notification is work of its
// own: claimed under a lease by the one sender that sends it (see claim.ts),
// and taken up again by another when that sender stops before the end.

import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { claimDue, nextDue, type DueSpec } from './claim';
import { count, emailKey, write, writeOnce, type StoreCore } from './core';
import type { DeviceCount } from './replies';
import {
  emptyCounts,
  type ClaimedNotification,
  type Device,
  type DeviceResult,
  type DeviceTarget,
  type NewNotification,
  type NotificationSummary,
  type PushPlatform,
  type PushStore,
} from '../push/types';

/** Notifications wait for their time, and are taken up again when their sender's lease runs out. */
const DUE: DueSpec = { table: 'push_notifications', waiting: ['programmata'], dueColumn: 'scheduled_at', working: 'in invio' };

export class PushRepository implements PushStore {
  constructor(private readonly core: StoreCore) {}

  async appName(appId: string): Promise<string | undefined> {
    const row = await this.core.db.selectFrom('apps').select('nome').where('id', '=', appId).executeTakeFirst();
    return row?.nome;
  }

  /**
   * Keeps a device's registration. The topics, when given, replace the ones
   * it took; a token that replaces another keeps that one's topics (unless
   * given) and its link to an account.
   */
  async registerDevice(appId: string, platform: PushPlatform, token: string, keys: string, previous: string | null, topics?: readonly string[]): Promise<void> {
    const now = this.core.now();
    const argomenti = topics === undefined ? undefined : topics.join(',');
    await write(this.core, async (trx) => {
      let carried: { argomenti: string | null; link: { app_id: string; email: string; linked_at: number } | undefined } | undefined;
      if (previous !== null && previous !== token) {
        const old = await trx.selectFrom('push_devices').select(['id', 'argomenti']).where('app_id', '=', appId).where('token', '=', previous).executeTakeFirst();
        if (old) {
          const link = await trx.selectFrom('push_device_accounts').select(['app_id', 'email', 'linked_at']).where('device_id', '=', Number(old.id)).executeTakeFirst();
          carried = { argomenti: old.argomenti, link };
        }
        await trx.deleteFrom('push_devices').where('app_id', '=', appId).where('token', '=', previous).execute();
      }
      const set = { platform, keys, updated_at: now, ...(argomenti !== undefined ? { argomenti } : carried ? { argomenti: carried.argomenti } : {}) };
      const row = await trx
        .insertInto('push_devices')
        .values({ app_id: appId, platform, token, keys, created_at: now, updated_at: now, argomenti: argomenti ?? carried?.argomenti ?? null })
        .onConflict((oc) => oc.columns(['app_id', 'token']).doUpdateSet(set))
        .returning('id')
        .executeTakeFirstOrThrow();
      if (carried?.link) {
        await trx
          .insertInto('push_device_accounts')
          .values({ device_id: Number(row.id), ...carried.link })
          .onConflict((oc) => oc.column('device_id').doNothing())
          .execute();
      }
    });
  }

  async devices(appId: string, token?: string): Promise<Device[]> {
    let query = this.core.db.selectFrom('push_devices').select(['id', 'app_id', 'platform', 'token', 'keys', 'argomenti']).where('app_id', '=', appId);
    if (token !== undefined) query = query.where('token', '=', token);
    const rows = await query.orderBy('id').execute();
    return rows.map(device);
  }

  async accountDevices(appId: string, email: string): Promise<Device[]> {
    const key = emailKey(email);
    const rows = await this.core.db
      .selectFrom('push_devices as p')
      .select(['p.id', 'p.app_id', 'p.platform', 'p.token', 'p.keys', 'p.argomenti'])
      .where('p.app_id', '=', appId)
      .where((eb) =>
        eb.or([
          // A phone's push token is the device its account was activated for.
          eb('p.token', 'in', eb.selectFrom('account_devices as d').select('d.device').where('d.app_id', '=', appId).where('d.email', '=', key)),
          eb('p.id', 'in', eb.selectFrom('push_device_accounts as l').select('l.device_id').where('l.app_id', '=', appId).where('l.email', '=', key)),
        ]),
      )
      .orderBy('p.id')
      .execute();
    return rows.map(device);
  }

  /**
   * Links the app's push device with this token (a browser's subscription
   * endpoint) to an account: the caller has checked the account's login.
   * False when the app has no such device.
   */
  async linkAccount(appId: string, token: string, email: string): Promise<boolean> {
    return write(this.core, async (trx) => {
      const found = await trx.selectFrom('push_devices').select('id').where('app_id', '=', appId).where('token', '=', token).executeTakeFirst();
      if (!found) return false;
      const values = { device_id: Number(found.id), app_id: appId, email: emailKey(email), linked_at: this.core.now() };
      await trx
        .insertInto('push_device_accounts')
        .values(values)
        .onConflict((oc) => oc.column('device_id').doUpdateSet({ email: values.email, linked_at: values.linked_at }))
        .execute();
      return true;
    });
  }

  /** Takes the push device with this token off the account it was linked to, if it was that account's. */
  async unlinkAccount(appId: string, token: string, email: string): Promise<void> {
    await this.core.db
      .deleteFrom('push_device_accounts')
      .where('app_id', '=', appId)
      .where('email', '=', emailKey(email))
      .where('device_id', 'in', (eb) => eb.selectFrom('push_devices').select('id').where('app_id', '=', appId).where('token', '=', token))
      .execute();
  }

  /** How many devices the app has, in all and per platform: those a notification to every device goes to. */
  async deviceCount(appId: string): Promise<DeviceCount> {
    const rows = await this.core.db
      .selectFrom('push_devices')
      .select(['platform', (eb) => eb.fn.countAll().as('n')])
      .where('app_id', '=', appId)
      .groupBy('platform')
      .execute();
    const perPiattaforma = { android: 0, ios: 0, web: 0 };
    for (const r of rows) perPiattaforma[r.platform] = count(r.n);
    return { dispositivi: perPiattaforma.android + perPiattaforma.ios + perPiattaforma.web, perPiattaforma };
  }

  async removeDevices(appId: string, ids: number[]): Promise<void> {
    // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
    if (ids.length === 0) return;
    await this.core.db.deleteFrom('push_devices').where('app_id', '=', appId).where('id', 'in', ids).execute();
  }

  /** Stores a notification in one transaction; the same form's key again gives the first one (see writeOnce). */
  async createNotification(n: NewNotification): Promise<{ id: number; created: boolean }> {
    const now = this.core.now();
    return writeOnce(this.core, async (trx) => {
      if (n.richiesta !== null) {
        const earlier = await trx.selectFrom('push_notifications').select('id').where('app_id', '=', n.appId).where('richiesta', '=', n.richiesta).executeTakeFirst();
        if (earlier) return { id: Number(earlier.id), created: false };
      }
      const row = await trx
        .insertInto('push_notifications')
        .values({
          app_id: n.appId,
          alert: n.alert,
          route: n.route,
          sound: n.sound,
          target: n.deviceToken !== null ? 'dispositivo' : 'tutti',
          device_token: n.deviceToken,
          created_at: now,
          scheduled_at: n.scheduledAt,
          created_by: n.createdBy,
          richiesta: n.richiesta,
          finished_at: null,
          argomento: n.argomento ?? null,
          destinatario: n.destinatario === undefined || n.destinatario === null ? null : emailKey(n.destinatario),
          ...(n.lease ? { state: 'in invio' as const, lease_owner: n.lease.owner, lease_until: n.lease.until, started_at: now } : { state: 'programmata' as const }),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), created: true };
    });
  }

  async claimNotifications(limit: number, leaseMs: number): Promise<ClaimedNotification[]> {
    const now = this.core.now();
    const ids = await claimDue(this.core, DUE, limit, leaseMs);
    if (ids.length === 0) return [];
    const lease = randomBytes(12).toString('hex');
    // The rows are this sender's for the lease; a cancellation leaves a leased row alone.
    const rows = await this.core.db
      .updateTable('push_notifications')
      .set((eb) => ({ state: 'in invio', lease_owner: lease, started_at: eb.fn.coalesce('started_at', eb.val(now)) }))
      .where('id', 'in', ids)
      .where('state', 'in', ['programmata', 'in invio'])
      .returning(['id', 'app_id', 'alert', 'route', 'sound', 'device_token', 'argomento', 'destinatario'])
      .execute();
    return rows
      .map((r) => ({
        id: Number(r.id),
        appId: r.app_id,
        alert: r.alert,
        route: r.route,
        sound: r.sound,
        deviceToken: r.device_token,
        lease,
        argomento: r.argomento,
        destinatario: r.destinatario,
      }))
      .sort((a, b) => a.id - b.id);
  }

  /**
   * The start of every update made under a claim: it matches only while the row is 'in invio' and
   * still carries this claim's mark. A newer claim writes another mark, and finishing or releasing
   * clears it, after which the old holder changes nothing.
   */
  private mine(claimed: ClaimedNotification) {
    return this.core.db.updateTable('push_notifications').where('id', '=', claimed.id).where('lease_owner', '=', claimed.lease).where('state', '=', 'in invio');
  }

  /**
   * False means the claim no longer holds the row, so the caller must not count on it any more.
   */
  async renewLease(claimed: ClaimedNotification, leaseMs: number): Promise<boolean> {
    const result = await this.mine(claimed).set({ lease_until: this.core.now() + leaseMs }).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * The state stays 'in invio' and the lease ends now, so the row counts as lapsed and can be
   * claimed again without waiting out the full lease.
   */
  async releaseLease(claimed: ClaimedNotification): Promise<void> {
    await this.mine(claimed).set({ lease_until: this.core.now(), lease_owner: null }).execute();
  }

  async resultDevices(notificationId: number): Promise<Set<number>> {
    const rows = await this.core.db.selectFrom('push_results').select('device_id').where('notification_id', '=', notificationId).execute();
    return new Set(rows.map((r) => Number(r.device_id)));
  }

  async resultCount(notificationId: number): Promise<number> {
    const row = await this.core.db.selectFrom('push_results').select((eb) => eb.fn.countAll().as('n')).where('notification_id', '=', notificationId).executeTakeFirst();
    return count(row?.n);
  }

  /**
   * The devices of the target without a result for the notification, whatever
   * their topics: the app's, the one with `token`, or the account's (those
   * activated for it and the browsers linked to it).
   */
  private pending(appId: string, notificationId: number, target: DeviceTarget) {
    let query = this.core.db
      .selectFrom('push_devices as d')
      .where('d.app_id', '=', appId)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('push_results as r').select('r.device_id').where('r.notification_id', '=', notificationId).whereRef('r.device_id', '=', 'd.id'))),
      );
    if (target.token !== undefined) query = query.where('d.token', '=', target.token);
    if (target.destinatario !== undefined) {
      const key = emailKey(target.destinatario);
      query = query.where((eb) =>
        eb.or([
          // A phone's push token is the device its account was activated for.
          eb('d.token', 'in', eb.selectFrom('account_devices as a').select('a.device').where('a.app_id', '=', appId).where('a.email', '=', key)),
          eb('d.id', 'in', eb.selectFrom('push_device_accounts as l').select('l.device_id').where('l.app_id', '=', appId).where('l.email', '=', key)),
        ]),
      );
    }
    return query;
  }

  async pendingDevices(appId: string, notificationId: number, target: DeviceTarget, range: { afterId: number; upToId: number }, limit: number): Promise<Device[]> {
    let query = this.pending(appId, notificationId, target)
      .select(['d.id', 'd.app_id', 'd.platform', 'd.token', 'd.keys', 'd.argomenti'])
      .where('d.id', '>', range.afterId)
      .where('d.id', '<=', range.upToId);
    if (target.argomento !== undefined) query = query.where(takesTopic(target.argomento));
    const rows = await query.orderBy('d.id').limit(limit).execute();
    return rows.map(device);
  }

  async pendingDevicesCount(appId: string, notificationId: number, target: DeviceTarget): Promise<{ count: number; upToId: number; excluded: number }> {
    const query = this.pending(appId, notificationId, target);
    if (target.argomento === undefined) {
      const row = await query.select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('d.id').as('last')]).executeTakeFirst();
      return { count: count(row?.n), upToId: Number(row?.last ?? 0), excluded: 0 };
    }
    // One reading counts the devices that take the topic and those it leaves out.
    const takes = takesTopic(target.argomento);
    const row = await query
      .select((eb) => [
        eb.fn.countAll().as('all'),
        eb.fn.sum<number | string | null>(eb.case().when(takes).then(1).else(0).end()).as('n'),
        eb.fn.max(eb.case().when(takes).then(eb.ref('d.id')).end()).as('last'),
      ])
      .executeTakeFirst();
    const taking = count(row?.n ?? 0);
    return { count: taking, upToId: Number(row?.last ?? 0), excluded: count(row?.all) - taking };
  }

  async startNotification(claimed: ClaimedNotification, targeted: number, excluded = 0): Promise<void> {
    await this.mine(claimed).set({ targeted, esclusi: excluded }).execute();
  }

  /**
   * Writes one row per notification and device; a later result for the same pair replaces result,
   * reason and attempts. A device may appear only once in a batch, since PostgreSQL refuses to
   * update the same row twice in one such insert. No lease is checked here, unlike in the methods
   * built on mine().
   */
  async recordResults(notificationId: number, results: DeviceResult[]): Promise<void> {
    if (results.length === 0) return;
    await write(this.core, async (trx) => {
      await trx
        .insertInto('push_results')
        .values(
          results.map((r) => ({
            notification_id: notificationId,
            device_id: r.deviceId,
            platform: r.platform,
            result: r.result,
            reason: r.reason,
            attempts: r.attempts,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['notification_id', 'device_id']).doUpdateSet((eb) => ({
            result: eb.ref('excluded.result'),
            reason: eb.ref('excluded.reason'),
            attempts: eb.ref('excluded.attempts'),
          })),
        )
        .execute();
    });
  }

  async finishNotification(claimed: ClaimedNotification, state: 'inviata' | 'non riuscita', errore: string | null): Promise<void> {
    await this.mine(claimed).set({ state, errore, finished_at: this.core.now(), lease_owner: null, lease_until: null }).execute();
  }

  /**
   * Cancels only a notification still waiting and not under a running lease. With now at 1000, a
   * lease until 1500 blocks it, while one until 1000 or none lets it through. False covers an
   * unknown id, another app's id and a notification already started or finished.
   */
  async cancelNotification(appId: string, id: number): Promise<boolean> {
    const now = this.core.now();
    const result = await this.core.db
      .updateTable('push_notifications')
      .set({ state: 'annullata', finished_at: now })
      .where('app_id', '=', appId)
      .where('id', '=', id)
      .where('state', '=', 'programmata')
      // A sender that has claimed it is already sending.
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async nextDue(): Promise<number | null> {
    // This calls the function imported from ./claim, not the method itself.
    return nextDue(this.core, DUE);
  }

  async notification(appId: string, id: number): Promise<NotificationSummary | undefined> {
    return (await this.summaries(appId, { id }))[0];
  }

  /** The app's notifications to its customers (or the latest few), oldest first; those meant for one account (reminders) are not among them. */
  async notifications(appId: string, latest?: number): Promise<NotificationSummary[]> {
    return this.summaries(appId, latest !== undefined ? { latest } : {});
  }

  private async summaries(appId: string, only: { id?: number; latest?: number }): Promise<NotificationSummary[]> {
    let query = this.core.db.selectFrom('push_notifications').selectAll().where('app_id', '=', appId);
    if (only.id !== undefined) query = query.where('id', '=', only.id);
    else query = query.where('destinatario', 'is', null);
    if (only.latest !== undefined) query = query.orderBy('id', 'desc').limit(only.latest);
    const rows = (await query.execute()).sort((a, b) => Number(a.id) - Number(b.id));
    if (rows.length === 0) return [];
    const first = Number(rows[0]!.id);
    let countQuery = this.core.db
      .selectFrom('push_results')
      .innerJoin('push_notifications', 'push_notifications.id', 'push_results.notification_id')
      .select(['push_results.notification_id as id', 'push_results.platform', 'push_results.result', (eb) => eb.fn.countAll().as('n')])
      .where('push_notifications.app_id', '=', appId);
    if (only.id !== undefined) countQuery = countQuery.where('push_notifications.id', '=', only.id);
    else if (only.latest !== undefined) countQuery = countQuery.where('push_notifications.id', '>=', first).where('push_notifications.destinatario', 'is', null);
    const counts = await countQuery
      .groupBy(['push_results.notification_id', 'push_results.platform', 'push_results.result'])
      .execute();
    return rows.map((row) => {
      const summary: NotificationSummary = {
        id: Number(row.id),
        appId: row.app_id,
        alert: row.alert,
        route: row.route,
        sound: row.sound,
        target: row.target,
        // Sent when the app had no device to send it to: it reached nobody, which a state of its own says.
        state: row.state === 'inviata' && Number(row.targeted) === 0 ? 'nessun dispositivo' : row.state,
        createdAt: Number(row.created_at),
        scheduledAt: Number(row.scheduled_at),
        startedAt: row.started_at === null ? null : Number(row.started_at),
        finishedAt: row.finished_at === null ? null : Number(row.finished_at),
        createdBy: row.created_by,
        targeted: Number(row.targeted),
        errore: row.errore,
        counts: emptyCounts(),
        argomento: row.argomento,
        esclusi: Number(row.esclusi),
        destinatario: row.destinatario,
      };
      for (const c of counts) if (Number(c.id) === summary.id) summary.counts[c.platform][c.result] = Number(c.n);
      return summary;
    });
  }
}

/**
 * Whether a device takes the topic: one that never said (no list) takes every
 * one; a list is its topics joined by commas, matched whole.
 */
function takesTopic(topic: string) {
  const pattern = `%,${topic.replace(/[\\%_]/g, (c) => `\\${c}`)},%`;
  return sql<boolean>`(d.argomenti is null or (',' || d.argomenti || ',') like ${pattern} escape '\\')`;
}

function device(r: { id: number; app_id: string; platform: PushPlatform; token: string; keys: string; argomenti: string | null }): Device {
  return {
    id: Number(r.id),
    appId: r.app_id,
    platform: r.platform,
    token: r.token,
    keys: r.keys,
    argomenti: r.argomenti === null ? null : r.argomenti.split(',').filter((t) => t !== ''),
  };
}
