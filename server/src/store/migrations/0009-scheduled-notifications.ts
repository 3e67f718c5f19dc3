// Notifications as work of their own: written now and sent at a set time,
// each with its state (programmata, in invio, inviata, annullata, non
// riuscita), the time it is due, a lease for the process that sends it, the
// key of the console form that made it (the same form sent twice makes one
// notification), who made it, how many devices it was meant for, and the
// reason it failed. Rows from before were sent at once: finished ones are
// sent, the others were cut short.

import type { Kysely } from 'kysely';
import { execAll, type MigrationFactory } from './script';

const script = (time: string) => `
  ALTER TABLE push_notifications ADD COLUMN state TEXT NOT NULL DEFAULT 'inviata' CHECK (state IN ('programmata', 'in invio', 'inviata', 'annullata', 'non riuscita'));
  ALTER TABLE push_notifications ADD COLUMN scheduled_at ${time} NOT NULL DEFAULT 0;
  ALTER TABLE push_notifications ADD COLUMN started_at ${time};
  ALTER TABLE push_notifications ADD COLUMN lease_until ${time};
  ALTER TABLE push_notifications ADD COLUMN lease_owner TEXT;
  ALTER TABLE push_notifications ADD COLUMN device_token TEXT;
  ALTER TABLE push_notifications ADD COLUMN richiesta TEXT;
  ALTER TABLE push_notifications ADD COLUMN created_by TEXT NOT NULL DEFAULT '';
  ALTER TABLE push_notifications ADD COLUMN targeted INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE push_notifications ADD COLUMN errore TEXT;
  UPDATE push_notifications SET
    scheduled_at = created_at,
    started_at = created_at,
    state = CASE WHEN finished_at IS NULL THEN 'non riuscita' ELSE 'inviata' END,
    errore = CASE WHEN finished_at IS NULL THEN 'invio interrotto' ELSE NULL END,
    targeted = (SELECT count(*) FROM push_results WHERE push_results.notification_id = push_notifications.id);
  CREATE UNIQUE INDEX push_notifications_request ON push_notifications (app_id, richiesta);
  CREATE INDEX push_notifications_due ON push_notifications (state, scheduled_at)
`;

export const scheduledNotifications: MigrationFactory = (kind) => ({
  async up(db: Kysely<unknown>) {
    await execAll(db, script(kind === 'postgres' ? 'BIGINT' : 'INTEGER'));
  },
});
