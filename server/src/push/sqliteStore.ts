// The push store on the server's SQLite file: devices, notifications and
// their per-device results, every write in one transaction.

import type { Store } from '../store';
import {
  emptyCounts,
  type Device,
  type DeviceResult,
  type NewNotification,
  type NotificationSummary,
  type PushPlatform,
  type PushStore,
  type Result,
} from './types';

interface DeviceRow {
  id: number;
  app_id: string;
  platform: PushPlatform;
  token: string;
  keys: string;
}

/**
 * Only the column names change. `keys` stays the stored JSON text, empty for Android and iOS, so
 * whoever sends to a web device has to parse it.
 */
function toDevice(row: DeviceRow): Device {
  return { id: row.id, appId: row.app_id, platform: row.platform, token: row.token, keys: row.keys };
}

export class SqlitePushStore implements PushStore {
  constructor(private readonly store: Store) {}

  private get db() {
    return this.store.db;
  }

  /**
   * An app the store doesn't know gives undefined through the optional chaining, not an error.
   */
  async appName(appId: string): Promise<string | undefined> {
    return this.store.app(appId)?.nome;
  }

  async registerDevice(appId: string, platform: PushPlatform, token: string, keys: string, previous: string | null): Promise<void> {
    const now = this.store.now();
    // Immediate mode takes SQLite's write lock before the first statement, and a throw inside
    // rolls back both steps, so the old token is never dropped without the new one being stored.
    this.db
      .transaction(() => {
        // With previous A and token B, row A goes and B is stored. With A and A the delete is
        // skipped, because it would discard a row the upsert below can keep, along with its id and
        // created_at.
        if (previous !== null && previous !== token) {
          this.db.prepare('DELETE FROM push_devices WHERE app_id = ? AND token = ?').run(appId, previous);
        }
        this.db
          .prepare(
            `INSERT INTO push_devices (app_id, platform, token, keys, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (app_id, token) DO UPDATE SET platform = excluded.platform, keys = excluded.keys, updated_at = excluded.updated_at`,
          )
          .run(appId, platform, token, keys, now, now);
      })
      .immediate();
  }

  /**
   * Only undefined means all devices; an empty string is looked up as a token. A token the app
   * doesn't have gives an empty array.
   */
  async devices(appId: string, token?: string): Promise<Device[]> {
    const rows = (
      token === undefined
        ? this.db.prepare('SELECT id, app_id, platform, token, keys FROM push_devices WHERE app_id = ? ORDER BY id').all(appId)
        : this.db.prepare('SELECT id, app_id, platform, token, keys FROM push_devices WHERE app_id = ? AND token = ?').all(appId, token)
    ) as DeviceRow[];
    return rows.map(toDevice);
  }

  /**
   * The app id is part of the match, so an id belonging to another app deletes nothing, and
   * neither does one already removed.
   */
  async removeDevices(appId: string, ids: number[]): Promise<void> {
    const remove = this.db.prepare('DELETE FROM push_devices WHERE app_id = ? AND id = ?');
    this.db.transaction(() => ids.forEach((id) => remove.run(appId, id))).immediate();
  }

  async createNotification(n: NewNotification): Promise<number> {
    const result = this.db
      .prepare('INSERT INTO push_notifications (app_id, alert, route, sound, target, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(n.appId, n.alert, n.route, n.sound, n.target, this.store.now());
    return Number(result.lastInsertRowid);
  }

  /**
   * There is one row per notification and device, so recording again overwrites instead of adding:
   * attempts 1 followed by 3 leaves 3, not 4. The platform stays as first written.
   */
  async recordResults(notificationId: number, results: DeviceResult[]): Promise<void> {
    const insert = this.db.prepare(
      `INSERT INTO push_results (notification_id, device_id, platform, result, reason, attempts) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (notification_id, device_id) DO UPDATE SET result = excluded.result, reason = excluded.reason, attempts = excluded.attempts`,
    );
    this.db
      .transaction(() => {
        for (const r of results) insert.run(notificationId, r.deviceId, r.platform, r.result, r.reason, r.attempts);
      })
      .immediate();
  }

  async finishNotification(notificationId: number): Promise<void> {
    this.db.prepare('UPDATE push_notifications SET finished_at = ? WHERE id = ?').run(this.store.now(), notificationId);
  }

  async notifications(appId: string): Promise<NotificationSummary[]> {
    const rows = this.db
      .prepare('SELECT id, app_id, alert, route, sound, target, created_at, finished_at FROM push_notifications WHERE app_id = ? ORDER BY id')
      .all(appId) as {
      id: number;
      app_id: string;
      alert: string;
      route: string | null;
      sound: string | null;
      target: 'tutti' | 'dispositivo';
      created_at: number;
      finished_at: number | null;
    }[];
    // Prepared once and run for each notification, so 50 notifications cost 51 queries.
    const counts = this.db.prepare(
      'SELECT platform, result, count(*) AS n FROM push_results WHERE notification_id = ? GROUP BY platform, result',
    );
    return rows.map((row) => {
      const summary: NotificationSummary = {
        id: row.id,
        appId: row.app_id,
        alert: row.alert,
        route: row.route,
        sound: row.sound,
        target: row.target,
        createdAt: row.created_at,
        finishedAt: row.finished_at,
        counts: emptyCounts(),
      };
      // Grouping returns no row for a pair that never occurred, so those keep the zero from
      // `emptyCounts`. Rows (android, inviata, 3) and (web, rimossa, 1) set two cells and leave
      // the other ten at 0.
      for (const c of counts.all(row.id) as { platform: PushPlatform; result: Result; n: number }[]) {
        summary.counts[c.platform][c.result] = c.n;
      }
      return summary;
    });
  }
}
