// Mails per second through the delivery worker to an SMTP server on
// loopback: the outbox of a SQLite store filled with contact messages, the
// worker's pooled SMTP transport, and an SMTP server (smtp-server, in a
// process of its own) that accepts every mail and keeps nothing. Next to it,
// the same mails handed straight to nodemailer's pool, without the outbox.
//
//   npm run bench:mail              (BENCH_MAILS, BENCH_CONNECTIONS="1 2 4 8", BENCH_CUSTOMERS=100000,
//                                    BENCH_ENGINES="sqlite postgres" to change the run)
//
// Each case runs over plain SMTP (a relay on the same machine) and over
// STARTTLS with AUTH on a certificate made for the run. The outbox is that
// of a large business (seed.ts: 100,000 customers and their 500,000 messages
// already sent), on SQLite and on PostgreSQL; the goal is 300 mails a second
// through the worker.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDemo } from '../../server/src/admin';
import { buildMail, mailFileName } from '../../server/src/mail/message';
import { smtpTransport } from '../../server/src/mail/transport';
import { MailWorker } from '../../server/src/mail/worker';
import { parseMailFrom, parseSmtpUrl } from '../../server/src/settings';
import { openStore } from '../../server/src/store';
import { ensurePostgres, startTestCluster, type TestCluster } from '../lib/postgres';
import { selfSignedCertificate, SMTP_PASS, SMTP_USER } from '../lib/test-smtp';
import { seedLarge } from './seed';

const FROM = parseMailFrom('Centro Benessere Aurora <posta@aurora.example.it>');
const MESSAGE = {
  appId: '101',
  kind: 'contatto' as const,
  recipient: 'info@aurora.example.it',
  replyTo: 'sara@example.it',
  subject: "Messaggio dall'app: orari di apertura",
  body: `Nome: Sara\nEmail: sara@example.it\nOggetto: orari\n\n${'Siete aperti il lunedì? '.repeat(20)}`,
};
const SILENT = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The sink: an SMTP server that accepts everything, TLS on the key and certificate files given. */
async function sink(keyFile: string, certFile: string): Promise<void> {
  const { readFileSync } = await import('node:fs');
  const { SMTPServer } = await import('smtp-server');
  const server = new SMTPServer({
    key: readFileSync(keyFile),
    cert: readFileSync(certFile),
    authMethods: ['PLAIN'],
    authOptional: true,
    allowInsecureAuth: true,
    disableReverseLookup: true,
    logger: false,
    onAuth: (_auth, _session, callback) => callback(null, { user: SMTP_USER }),
    onData: (stream, _session, callback) => {
      stream.on('data', () => undefined);
      stream.on('end', () => callback());
    },
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.server.address();
    process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
  });
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}

function startSink(keyFile: string, certFile: string): Promise<{ child: ChildProcess; port: number }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--sink', keyFile, certFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ child, port: (JSON.parse(line) as { port: number }).port });
    });
    child.on('exit', (code) => reject(new Error(`SMTP di prova terminato (${code})`)));
  });
}

/** Through the outbox: gives mails per second from the worker's start to the last one recorded as sent. */
async function throughWorker(url: string, caFile: string, connections: number, mails: number, location: string): Promise<number> {
  const store = await openStore(location);
  try {
    // The large business's outbox holds messages of every state of its own: only the ones added here
    // count, read by their numbers (a count of the whole outbox would compete with the worker).
    const last = await store.db.selectFrom('outbox').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    const after = Number(last?.id ?? 0);
    for (let i = 0; i < mails; i++) await store.outbox.add(MESSAGE);
    const counts = async () => {
      const rows = await store.db.selectFrom('outbox').select((eb) => ['state', eb.fn.countAll().as('n')]).where('id', '>', after).groupBy('state').execute();
      const by = new Map(rows.map((r) => [r.state, Number(r.n)]));
      return { sent: by.get('sent') ?? 0, failed: by.get('failed') ?? 0, dead: by.get('dead') ?? 0 };
    };
    const worker = new MailWorker({
      queue: store.outbox,
      transport: smtpTransport(parseSmtpUrl(url, caFile), connections),
      from: FROM,
      retry: { maxAttempts: 10, minMs: 60_000, maxMs: 6 * 3600_000 },
      leaseMs: 300_000,
      log: SILENT,
      pollMs: 100,
    });
    const started = performance.now();
    worker.start();
    for (;;) {
      const now = await counts();
      if (now.sent >= mails) break;
      if (now.failed + now.dead > 0) throw new Error('invii non riusciti durante la misura');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const seconds = (performance.now() - started) / 1000;
    await worker.stop();
    return mails / seconds;
  } finally {
    await store.close();
  }
}

/** Straight to nodemailer's pool, the same mails built the same way, without the outbox. */
async function direct(url: string, caFile: string, connections: number, mails: number): Promise<number> {
  const transport = smtpTransport(parseSmtpUrl(url, caFile), connections);
  const started = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < mails) {
      const id = ++next;
      const mail = { ...MESSAGE, id, messageKey: `bench${id}`, createdAt: Date.now() };
      await transport.send(buildMail(mail, FROM), mailFileName(mail));
    }
  };
  await Promise.all(Array.from({ length: connections }, lane));
  const seconds = (performance.now() - started) / 1000;
  transport.close();
  return mails / seconds;
}

async function run(): Promise<void> {
  const mails = Number(process.env.BENCH_MAILS ?? 2000);
  const counts = (process.env.BENCH_CONNECTIONS ?? '1 2 4 8').split(/\s+/).filter(Boolean).map(Number);
  const tls = selfSignedCertificate();
  const keyFile = path.join(path.dirname(tls.certFile), 'key.pem');
  writeFileSync(keyFile, tls.key);
  const { child, port } = await startSink(keyFile, tls.certFile);
  const customers = Number(process.env.BENCH_CUSTOMERS ?? 100_000);
  const engines = (process.env.BENCH_ENGINES ?? 'sqlite postgres').split(/\s+/).filter(Boolean);
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrina-bench-mail-'));
  let cluster: TestCluster | undefined;
  const stores: { engine: string; location: string }[] = [];
  for (const engine of engines) {
    let location = path.join(dir, 'bench.sqlite');
    if (engine === 'postgres') {
      cluster = await startTestCluster(ensurePostgres(), { durable: true });
      location = cluster.url;
    }
    if (customers > 0) await seedLarge(location, { customers });
    else await seedDemo(location, { scryptN: 1024 });
    stores.push({ engine, location });
  }
  const routes = [
    { name: 'SMTP in chiaro (loopback)', url: `smtp://127.0.0.1:${port}` },
    { name: 'STARTTLS + AUTH', url: `smtp://${SMTP_USER}:${encodeURIComponent(SMTP_PASS)}@localhost:${port}` },
  ];
  try {
    console.log(`\n${mails} mail per caso, SMTP di prova in un processo a parte, outbox di ${customers} clienti (carico ${loadavg().map((l) => l.toFixed(0)).join(' ')})\n`);
    console.log('database    collegamento                connessioni   worker mail/s   ÷ obiettivo 300   diretto mail/s   worker ÷ diretto');
    for (const { engine, location } of stores) {
      for (const route of routes) {
        for (const n of counts) {
          const viaWorker = await throughWorker(route.url, tls.certFile, n, mails, location);
          const straight = await direct(route.url, tls.certFile, n, mails);
          console.log(
            [
              engine.padEnd(11),
              route.name.padEnd(26),
              String(n).padStart(12),
              viaWorker.toFixed(0).padStart(15),
              (viaWorker / 300).toFixed(2).padStart(17),
              straight.toFixed(0).padStart(16),
              (viaWorker / straight).toFixed(2).padStart(18),
            ].join(' '),
          );
        }
      }
    }
  } finally {
    child.kill('SIGTERM');
    tls.remove();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--sink')) await sink(process.argv[process.argv.indexOf('--sink') + 1]!, process.argv[process.argv.indexOf('--sink') + 2]!);
else await run();
