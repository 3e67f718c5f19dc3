// Push devices, the notifications sent to them and each device's result.
// One row per device and app; every query names its app, so one app's
// request never reaches another's devices. A notification is work of its
// own: claimed under a lease by the one sender that sends it (see claim.ts),
// and taken up again by another when that sender stops before the end.

import { randomBytes } from 'node:crypto';
import { claimDue, nextDue, type DueSpec } from './claim';
import { count, write, writeOnce, type StoreCore } from './core';
import type { DeviceCount } from './replies';
import {
  emptyCounts,
  type ClaimedNotification,
  type Device,
  type DeviceResult,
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

  async registerDevice(appId: string, platform: PushPlatform, token: string, keys: string, previous: string | null): Promise<void> {
    const now = this.core.now();
    await write(this.core, async (trx) => {
      if (previous !== null && previous !== token) {
        await trx.deleteFrom('push_devices').where('app_id', '=', appId).where('token', '=', previous).execute();
      }
      await trx
        .insertInto('push_devices')
        .values({ app_id: appId, platform, token, keys, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['app_id', 'token']).doUpdateSet({ platform, keys, updated_at: now }))
        .execute();
    });
  }

  async devices(appId: string, token?: string): Promise<Device[]> {
    let query = this.core.db.selectFrom('push_devices').select(['id', 'app_id', 'platform', 'token', 'keys']).where('app_id', '=', appId);
    if (token !== undefined) query = query.where('token', '=', token);
    const rows = await query.orderBy('id').execute();
    return rows.map((r) => ({ id: Number(r.id), appId: r.app_id, platform: r.platform, token: r.token, keys: r.keys }));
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
      .returning(['id', 'app_id', 'alert', 'route', 'sound', 'device_token'])
      .execute();
    return rows
      .map((r) => ({ id: Number(r.id), appId: r.app_id, alert: r.alert, route: r.route, sound: r.sound, deviceToken: r.device_token, lease }))
      .sort((a, b) => a.id - b.id);
  }

  private mine(claimed: ClaimedNotification) {
    return this.core.db.updateTable('push_notifications').where('id', '=', claimed.id).where('lease_owner', '=', claimed.lease).where('state', '=', 'in invio');
  }

  async renewLease(claimed: ClaimedNotification, leaseMs: number): Promise<boolean> {
    const result = await this.mine(claimed).set({ lease_until: this.core.now() + leaseMs }).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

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

  /** The devices of the app (or the one with `token`) without a result for the notification. */
  private pending(appId: string, notificationId: number, token: string | undefined) {
    let query = this.core.db
      .selectFrom('push_devices as d')
      .where('d.app_id', '=', appId)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('push_results as r').select('r.device_id').where('r.notification_id', '=', notificationId).whereRef('r.device_id', '=', 'd.id'))),
      );
    if (token !== undefined) query = query.where('d.token', '=', token);
    return query;
  }

  async pendingDevices(appId: string, notificationId: number, token: string | undefined, range: { afterId: number; upToId: number }, limit: number): Promise<Device[]> {
    const rows = await this.pending(appId, notificationId, token)
      .select(['d.id', 'd.app_id', 'd.platform', 'd.token', 'd.keys'])
      .where('d.id', '>', range.afterId)
      .where('d.id', '<=', range.upToId)
      .orderBy('d.id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ id: Number(r.id), appId: r.app_id, platform: r.platform, token: r.token, keys: r.keys }));
  }

  async pendingDevicesCount(appId: string, notificationId: number, token: string | undefined): Promise<{ count: number; upToId: number }> {
    const row = await this.pending(appId, notificationId, token)
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('d.id').as('last')])
      .executeTakeFirst();
    return { count: count(row?.n), upToId: Number(row?.last ?? 0) };
  }

  async startNotification(claimed: ClaimedNotification, targeted: number): Promise<void> {
    await this.mine(claimed).set({ targeted }).execute();
  }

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
    return nextDue(this.core, DUE);
  }

  async notification(appId: string, id: number): Promise<NotificationSummary | undefined> {
    return (await this.summaries(appId, { id }))[0];
  }

  async notifications(appId: string, latest?: number): Promise<NotificationSummary[]> {
    return this.summaries(appId, latest !== undefined ? { latest } : {});
  }

  private async summaries(appId: string, only: { id?: number; latest?: number }): Promise<NotificationSummary[]> {
    let query = this.core.db.selectFrom('push_notifications').selectAll().where('app_id', '=', appId);
    if (only.id !== undefined) query = query.where('id', '=', only.id);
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
    else if (only.latest !== undefined) countQuery = countQuery.where('push_notifications.id', '>=', first);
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
      };
      for (const c of counts) if (Number(c.id) === summary.id) summary.counts[c.platform][c.result] = Number(c.n);
      return summary;
    });
  }
}
