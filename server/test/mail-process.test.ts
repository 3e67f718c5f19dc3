// The delivery worker inside a server process of its own: killed while a
// mail is under way, and stopped with SIGTERM while it sends one.

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/admin';
import { testDatabase } from './database';
import { DEMO, json, PATHS, postForm, runServer, TEST_SCRYPT_N } from './helpers';
import { selfSignedCertificate, TestSmtpServer } from '../../tools/lib/test-smtp';

/**
 * One certificate serves both tests. The server process reads it from a file through SMTP_CA_FILE,
 * so it is removed only after the last test.
 */
const tls = selfSignedCertificate();
afterAll(() => tls.remove());

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order, so server processes stop before their database and the SMTP server go
  // away. splice(0) empties the list, which keeps the next test from running the same steps again.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const CONTACT = { userName: 'Sara', userEmail: 'sara@example.it', userSubject: 'Orari', userMessage: 'Ciao', sendto: DEMO.contact };

async function setUp() {
  const smtp = new TestSmtpServer(tls);
  await smtp.listen();
  cleanups.push(() => smtp.close());
  const db = await testDatabase();
  cleanups.push(() => db.remove());
  await seedDemo(db.location, { scryptN: TEST_SCRYPT_N });
  // One connection makes mails go out one at a time, which the SIGTERM test relies on. The short
  // lease keeps down the wait before a row left in 'sending' by a killed process is taken again.
  const env = {
    SMTP_URL: smtp.url(),
    SMTP_CA_FILE: tls.certFile,
    MAIL_FROM: 'Centro Benessere Aurora <posta@aurora.example.it>',
    MAIL_CONNECTIONS: '1',
    MAIL_LEASE_SECONDS: '5',
  };
  // Can be called more than once in a test: each call starts a new process on the same database
  // and SMTP server, as a restart would.
  const start = async () => {
    const server = await runServer(db, env);
    cleanups.push(() => server.stop());
    return server;
  };
  const rows = async () =>
    (await db.query<{ state: string; attempts: number }>('SELECT state, attempts FROM outbox ORDER BY id')).map((r) => ({
      state: r.state,
      attempts: Number(r.attempts),
    }));
  return { smtp, start, rows };
}

/**
 * Reads the header from raw text, because an interrupted attempt has no parsed mail in received.
 */
const messageId = (raw: string) => /^Message-ID: *(<[^>]+>)/im.exec(raw)?.[1];

describe('a server process and its worker', () => {
  it('killed in the middle of a send: the mail goes out after the restart, with the same Message-ID', async () => {
    const { smtp, start, rows } = await setUp();
    // Scripted before the process starts, so that the first attempt is sure to meet it.
    smtp.script.push('hang');
    const first = await start();
    expect((await json(await postForm(first.url + PATHS.contact, CONTACT))).type).toBe('success');
    // The kill must come after the content has arrived; earlier there would be no Message-ID to
    // compare.
    await smtp.until(() => smtp.attempts[0] !== undefined && smtp.attempts[0] !== '', 'dati del primo tentativo');
    first.child.kill('SIGKILL');
    await first.exited;
    // SIGKILL leaves the process no time to tidy up. The row shows that the attempt is counted
    // before its outcome is known.
    expect(await rows()).toEqual([{ state: 'sending', attempts: 1 }]);

    await start();
    await smtp.until(() => smtp.received.length === 1, 'consegna dopo il riavvio');
    expect(smtp.received[0]!.mail.messageId).toBe(messageId(smtp.attempts[0]!));
    // Polled, because the SMTP server has the mail slightly before the worker records it as sent.
    await expect.poll(rows).toEqual([{ state: 'sent', attempts: 2 }]);
  });

  it('SIGTERM while a mail is under way: that mail is finished, no new one is taken', async () => {
    const { smtp, start, rows } = await setUp();
    smtp.script.push('slow');
    const server = await start();
    for (const userSubject of ['primo', 'secondo']) {
      expect((await json(await postForm(server.url + PATHS.contact, { ...CONTACT, userSubject }))).type).toBe('success');
    }
    await smtp.until(() => smtp.attempts[0] !== undefined && smtp.attempts[0] !== '', 'dati del primo messaggio');
    server.child.kill('SIGTERM');
    // Exit code 0 means the process ended by itself after finishing the mail, not through the
    // signal.
    expect(await server.exited).toBe(0);
    expect(smtp.received.map((r) => r.mail.subject)).toEqual(["Messaggio dall'app: primo"]);
    expect(smtp.attempts).toHaveLength(1);
    // The second mail is untouched, with no attempt counted, so a later process can still deliver
    // it.
    expect(await rows()).toEqual([
      { state: 'sent', attempts: 1 },
      { state: 'queued', attempts: 0 },
    ]);
  });
});
