// Push devices, the notifications sent to them and each device's result.
// One row per device and app; every query names its app, so one app's
// request never reaches another's devices.

import { write, type StoreCore } from './core';
import {
  emptyCounts,
  type Device,
  type DeviceResult,
  type NewNotification,
  type NotificationSummary,
  type PushPlatform,
  type PushStore,
} from '../push/types';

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

  async removeDevices(appId: string, ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.core.db.deleteFrom('push_devices').where('app_id', '=', appId).where('id', 'in', ids).execute();
  }

  async createNotification(n: NewNotification): Promise<number> {
    const row = await this.core.db
      .insertInto('push_notifications')
      .values({ app_id: n.appId, alert: n.alert, route: n.route, sound: n.sound, target: n.target, created_at: this.core.now(), finished_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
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

  async finishNotification(notificationId: number): Promise<void> {
    await this.core.db.updateTable('push_notifications').set({ finished_at: this.core.now() }).where('id', '=', notificationId).execute();
  }

  async notifications(appId: string): Promise<NotificationSummary[]> {
    const rows = await this.core.db.selectFrom('push_notifications').selectAll().where('app_id', '=', appId).orderBy('id').execute();
    const counts = await this.core.db
      .selectFrom('push_results')
      .innerJoin('push_notifications', 'push_notifications.id', 'push_results.notification_id')
      .select(['push_results.notification_id as id', 'push_results.platform', 'push_results.result', (eb) => eb.fn.countAll().as('n')])
      .where('push_notifications.app_id', '=', appId)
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
        createdAt: Number(row.created_at),
        finishedAt: row.finished_at === null ? null : Number(row.finished_at),
        counts: emptyCounts(),
      };
      for (const c of counts) if (Number(c.id) === summary.id) summary.counts[c.platform][c.result] = Number(c.n);
      return summary;
    });
  }
}
