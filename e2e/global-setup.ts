// Before the end-to-end tests: a fresh content server with the demo seeded
// (fast password hashing, a store in a temporary folder) that delivers its
// mail to a test SMTP server on loopback (STARTTLS, AUTH), and the demo app
// built against it with the test hooks on, served on loopback; the owner
// console built for the server to serve.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildBusiness } from '../tools/lib/build';
import { buildConsole } from '../tools/lib/console';
import { buildProgram } from '../tools/lib/program';
import { buildSettings } from '../tools/lib/settings';
import { serveStatic } from '../tools/lib/static';
import { runAdmin, startContentServer } from '../tools/lib/processes';
import { DEMO_BUSINESS, REPO_ROOT } from '../tools/lib/paths';
import { selfSignedCertificate, TestSmtpServer } from '../tools/lib/test-smtp';
import { E2E_APP_PORT, E2E_CONSOLE_PUSH_PORT, E2E_PUSH_PORT, E2E_SERVER_PORT } from './ports';
import { testCertificates } from '../tools/lib/pushFakes';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-e2e-'));
  const appUrl = `http://127.0.0.1:${E2E_APP_PORT}`;
  const tls = selfSignedCertificate();
  const mailbox = path.join(dir, 'smtp');
  await fs.mkdir(mailbox);
  const smtp = new TestSmtpServer(tls, mailbox);
  await smtp.listen();
  // The console's notifications go from the server itself to a push service stand-in of the tests,
  // whose test authority the server trusts from its start.
  const pushCerts = await testCertificates();
  const pushCa = path.join(dir, 'push-ca.pem');
  await fs.writeFile(pushCa, pushCerts.ca);
  const pushCertsFile = path.join(dir, 'push-certs.json');
  await fs.writeFile(pushCertsFile, JSON.stringify(pushCerts), { mode: 0o600 });
  const serverEnv = {
    DB_PATH: path.join(dir, 'server.sqlite'),
    SCRYPT_N: '1024',
    CORS_ORIGINS: appUrl,
    PUBLIC_URL: `http://127.0.0.1:${E2E_SERVER_PORT}/`,
    LOG_LEVEL: 'warn',
    CONSOLE_DIR: path.join(REPO_ROOT, 'build', 'e2e-console'),
    WEBAPP_PROGRAM_DIR: path.join(REPO_ROOT, 'build', 'e2e-program'),
    SMTP_URL: smtp.url(),
    SMTP_CA_FILE: tls.certFile,
    MAIL_FROM: 'Centro Benessere Aurora <posta@aurora.example.it>',
    // Many tests of one run send from one client address.
    MAIL_MESSAGES_PER_CLIENT_HOUR: '100000',
    MAIL_MESSAGES_PER_APP_HOUR: '100000',
    MAIL_LINKS_PER_CLIENT_HOUR: '100000',
    WEB_PUSH_HOSTS: `127.0.0.1:${E2E_PUSH_PORT},127.0.0.1:${E2E_CONSOLE_PUSH_PORT}`,
    NODE_EXTRA_CA_CERTS: pushCa,
    PUSH_POLL_SECONDS: '1',
    // «Nuova attività» writes its folders here, never into the checkout.
    BUSINESSES_DIR: path.join(dir, 'attivita'),
  };
  runAdmin(['seed-demo'], serverEnv);
  await Promise.all([buildConsole(serverEnv.CONSOLE_DIR), buildProgram(serverEnv.WEBAPP_PROGRAM_DIR)]);
  // The demo's record as the first version of its web app, which the editor's tests change.
  runAdmin(['record-publish', '101', DEMO_BUSINESS], serverEnv);
  const server = await startContentServer(E2E_SERVER_PORT, serverEnv, true);
  const out = path.join(REPO_ROOT, 'build', 'e2e');
  await buildBusiness({
    business: DEMO_BUSINESS,
    out,
    program: serverEnv.WEBAPP_PROGRAM_DIR,
    settings: buildSettings({ CONTENT_SERVER_URL: server.url, TEST_HOOKS: '1' }),
    print: () => undefined,
  });
  const app = await serveStatic(out, E2E_APP_PORT);
  // The tests seed and read the server's store through these.
  process.env.E2E_DB_PATH = serverEnv.DB_PATH;
  process.env.E2E_SERVER_URL = server.url;
  // The mails the server delivered, one .eml file each, in the order they arrived.
  process.env.E2E_MAILBOX = mailbox;
  process.env.E2E_PUSH_CERTS = pushCertsFile;
  process.env.E2E_PROGRAM_DIR = serverEnv.WEBAPP_PROGRAM_DIR;
  return async () => {
    await app.close();
    await server.stop();
    await smtp.close();
    tls.remove();
    await fs.rm(dir, { recursive: true, force: true });
  };
}
