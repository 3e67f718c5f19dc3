// Appointment reminders with a clock the test moves: the reminder workers of
// two server processes on one database look at once, and each reminder goes
// exactly once; on one process's store several rounds run at once; and each
// reminder goes at its hours before the appointment on the
// business's clock (Europe/Rome), across both changes of summer time; not
// for an appointment moved, cancelled or past, nor for one made after its
// time; late, after a window missed while no server ran, only while the
// appointment is still ahead. A claim whose process died is taken up by the
// other. The erasure takes the customer's reminders with it.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { seedDemo } from '../src/admin';
import { REPO_ROOT } from '../src/settings';
import { ReminderWorker } from '../src/reminders/worker';
import { openStore, type Store } from '../src/store';
import { testDatabase, type TestDatabase } from './database';
import { DEMO, TEST_SCRYPT_N } from './helpers';

const HOUR = 3600_000;
const clock = { now: Date.UTC(2026, 2, 20, 12, 0) };
let db: TestDatabase;
let stores: Store[] = [];
let workers: ReminderWorker[] = [];

const quiet = { info: () => undefined, error: () => undefined };

beforeAll(async () => {
  db = await testDatabase();
  await seedDemo(db.location, { scryptN: TEST_SCRYPT_N });
  // Two server processes' stores and workers, on one clock.
  stores = [await openStore(db.location, { now: () => clock.now }), await openStore(db.location, { now: () => clock.now })];
  workers = stores.map((store) => new ReminderWorker({ store, log: quiet, baseUrl: () => 'https://contenuti.example.it/' }));
  await stores[0]!.reminders.saveSettings(DEMO.app, { primoOre: 24, secondoOre: 2, annullamentoOre: 24 });
});
afterAll(async () => {
  for (const store of stores) await store.close();
  await db?.remove();
});

const store = () => stores[0]!;

/** A customer of the demo app with one appointment, made now (by the test's clock). */
async function withAppointment(name: string, data: string, ora: string): Promise<{ email: string; id: number }> {
  const email = `${name}@example.it`;
  await store().accounts.upsert(DEMO.app, { email, nome: name, cognome: 'Prova', residuoCash: null, tessere: [], appuntamenti: [{ data, ora, descrizione: `Trattamento di ${name}` }], dispositivi: [`telefono-${name}`] });
  const [appointment] = await store().accounts.appointmentList(DEMO.app, email);
  return { email, id: appointment!.id };
}

/** Three rounds of one process's worker at once; gives how many reminders went in all. */
async function look(): Promise<number> {
  const counts = await Promise.all([workers[0]!, workers[0]!, workers[0]!].map((w) => w.scan()));
  return counts.reduce((a, b) => a + b, 0);
}

const run = promisify(execFile);

/** A server process of its own running `rounds` reminder rounds at once at a moment; gives how many it sent. */
async function processLooks(moment: number, rounds: number): Promise<number> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/test/reminder-rounds.ts', String(db.location), String(moment), String(rounds)], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...db.env },
  });
  return (JSON.parse(stdout) as { sent: number }).sent;
}

async function mailsTo(email: string): Promise<{ subject: string; allegato: string | null }[]> {
  return db.query('SELECT subject, allegato FROM outbox WHERE kind = ? AND recipient = ? ORDER BY id', 'promemoria', email);
}

async function pushesFor(email: string): Promise<{ alert: string; argomento: string; route: string }[]> {
  return db.query('SELECT alert, argomento, route FROM push_notifications WHERE destinatario = ? ORDER BY id', email);
}

describe('appointment reminders', () => {
  it('due at once for several customers go exactly once each from two server processes looking at the same time', async () => {
    clock.now = Date.UTC(2026, 1, 1, 8, 0);
    const due = Date.UTC(2026, 1, 2, 9, 0); // 24 hours before 10:00 in Rome on 3 February
    const customers = await Promise.all(['uno', 'due', 'tre', 'quattro', 'cinque'].map((n) => withAppointment(`processi-${n}`, '2026-02-03', '10:00')));
    const sent = await Promise.all([processLooks(due, 3), processLooks(due, 3)]);
    expect(sent[0]! + sent[1]!).toBe(customers.length);
    for (const c of customers) {
      expect(await mailsTo(c.email)).toHaveLength(1);
      expect(await pushesFor(c.email)).toHaveLength(1);
    }
    expect(await processLooks(due + 60_000, 2)).toBe(0);
  });

  it.each([
    // In Rome summer time starts on Sunday 29 March at 02:00: the first reminder is on winter time, the appointment on summer time.
    ['spring', 'Europe/Rome', '2026-03-29', '10:00', Date.UTC(2026, 2, 28, 8, 0), Date.UTC(2026, 2, 29, 6, 0), 'DTSTART:20260329T080000Z', '29/03/2026 alle 10:00'],
    // It ends on Sunday 25 October at 03:00: the first reminder is on summer time, the appointment on winter time.
    ['autumn', 'Europe/Rome', '2026-10-25', '10:00', Date.UTC(2026, 9, 24, 9, 0), Date.UTC(2026, 9, 25, 7, 0), 'DTSTART:20261025T090000Z', '25/10/2026 alle 10:00'],
    // A business in New York, whose summer time starts on Sunday 8 March: its own clock, not Rome's.
    ['New York spring', 'America/New_York', '2026-03-08', '10:00', Date.UTC(2026, 2, 7, 14, 0), Date.UTC(2026, 2, 8, 12, 0), 'DTSTART:20260308T140000Z', '08/03/2026 alle 10:00'],
  ] as const)('go once each, 24 and 2 hours before on the business’s clock, across the %s change of the hour', async (name, zone, data, ora, first, second, start, shown) => {
    await store().apps.setTimeZone(DEMO.app, zone);
    onTestFinished(() => store().apps.setTimeZone(DEMO.app, 'Europe/Rome'));
    clock.now = first - 48 * HOUR;
    const { email } = await withAppointment(`cliente-${name.replace(/ /g, '-').toLowerCase()}`, data, ora);
    for (const [due, expected] of [
      [first, 1],
      [second, 2],
    ] as const) {
      clock.now = due - 60_000;
      expect(await look()).toBe(0);
      expect(await mailsTo(email)).toHaveLength(expected - 1);
      clock.now = due;
      expect(await look()).toBe(1);
      expect(await look()).toBe(0);
      expect(await mailsTo(email)).toHaveLength(expected);
    }
    const mails = await mailsTo(email);
    expect(mails.map((m) => m.subject)).toEqual([`Promemoria: appuntamento del ${shown}`, `Promemoria: appuntamento del ${shown}`]);
    for (const mail of mails) {
      const ics = JSON.parse(mail.allegato!) as { nome: string; testo: string };
      expect(ics.nome).toBe('appuntamento.ics');
      expect(ics.testo).toContain(start);
      expect(ics.testo).toMatch(/^BEGIN:VCALENDAR\r\n/);
    }
    expect(await pushesFor(email)).toEqual([
      { alert: `Promemoria: Trattamento di cliente-${name.replace(/ /g, '-').toLowerCase()}, il ${shown}.`, argomento: 'promemoria', route: '/appuntamenti_futuri' },
      { alert: `Promemoria: Trattamento di cliente-${name.replace(/ /g, '-').toLowerCase()}, il ${shown}.`, argomento: 'promemoria', route: '/appuntamenti_futuri' },
    ]);
    // The console's list of notifications is the owner's: reminders are not in it.
    expect((await store().push.notifications(DEMO.app)).map((n) => n.alert)).not.toContain(`Promemoria: Trattamento di cliente-${name.replace(/ /g, '-').toLowerCase()}, il ${shown}.`);
  });

  it('go not at all for an appointment cancelled, past or made after its time; after a missed window only while the appointment is ahead', async () => {
    const base = Date.UTC(2026, 4, 10, 8, 0); // Sunday 10 May, 10:00 in Rome
    clock.now = base - 72 * HOUR;
    const cancelled = await withAppointment('annullato', '2026-05-11', '10:00');
    const late = await withAppointment('in-ritardo', '2026-05-12', '10:00');
    const past = await withAppointment('passato', '2026-05-12', '11:00');
    expect((await store().accounts.cancelByCustomer(DEMO.app, cancelled.email, cancelled.id, () => undefined)).status).toBe('done');

    // No server ran from long before the first reminders: at 4 hours before the appointment of 12 May the late one goes, once.
    clock.now = Date.UTC(2026, 4, 12, 4, 0);
    expect(await look()).toBe(2);
    expect(await mailsTo(late.email)).toHaveLength(1);
    expect(await mailsTo(past.email)).toHaveLength(1);
    expect(await mailsTo(cancelled.email)).toEqual([]);
    // Made 10 hours before: no first reminder, which would have been due already; the second goes at its time.
    const sudden = await withAppointment('improvviso', '2026-05-12', '16:00');
    expect(await look()).toBe(0);
    // Servers down again until after the appointments of the morning: their second reminders never go.
    clock.now = Date.UTC(2026, 4, 12, 12, 0);
    expect(await look()).toBe(1);
    expect(await mailsTo(sudden.email)).toHaveLength(1);
    expect(await mailsTo(late.email)).toHaveLength(1);
    expect(await mailsTo(past.email)).toHaveLength(1);
  });

  it('are not sent for an appointment moved meanwhile; a claim whose process died is taken up by the other', async () => {
    clock.now = Date.UTC(2026, 5, 1, 8, 0);
    const moved = await withAppointment('spostato', '2026-06-03', '10:00');
    clock.now = Date.UTC(2026, 5, 2, 8, 0);
    // The first process plans and claims the reminder, then dies before sending it.
    await stores[0]!.reminders.plan([{ appId: DEMO.app, email: moved.email, appointmentId: moved.id, data: '2026-06-03', ora: '10:00', tipo: 'primo', dueAt: clock.now }]);
    const [claimed] = await stores[0]!.reminders.claim(10, 30_000);
    expect(claimed).toMatchObject({ appointmentId: moved.id });
    // The owner moves the appointment by a day meanwhile.
    expect(await store().accounts.moveAppointment(DEMO.app, moved.email, moved.id, { data: '2026-06-04', ora: '10:00', descrizione: 'Spostato' })).toBe(true);
    // While the claim holds, the other process leaves it; once it lapses, it finds the appointment moved and sends nothing.
    expect(await workers[1]!.scan()).toBe(0);
    clock.now += 30_000;
    expect(await workers[1]!.scan()).toBe(0);
    expect(await db.query('SELECT state, motivo FROM reminders WHERE appointment_id = ? ORDER BY id', moved.id)).toEqual([{ state: 'saltato', motivo: 'appuntamento spostato' }]);
    // The dead process's completion, should it come back, writes nothing.
    expect(await stores[0]!.reminders.complete(claimed!, () => ({ skip: 'tardi' }))).toEqual({ done: false, sent: false, notificationId: null });
    // The moved appointment has its own reminder at its new time (moved before it was due).
    clock.now = Date.UTC(2026, 5, 3, 8, 0);
    expect(await look()).toBe(1);
    expect((await mailsTo(moved.email)).map((m) => m.subject)).toEqual(['Promemoria: appuntamento del 04/06/2026 alle 10:00']);
  });

  it('go with the customer when the account is erased', async () => {
    clock.now = Date.UTC(2026, 6, 1, 8, 0);
    const gone = await withAppointment('cancellata', '2026-07-02', '10:00');
    expect(await look()).toBe(1);
    expect(await pushesFor(gone.email)).toHaveLength(1);
    await store().customers.erase(DEMO.app, gone.email);
    expect(await db.query('SELECT id FROM reminders WHERE email = ?', gone.email)).toEqual([]);
    expect(await pushesFor(gone.email)).toEqual([]);
    expect(await mailsTo(gone.email)).toEqual([]);
  });
});
