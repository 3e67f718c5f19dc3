// A real SMTP server on loopback for the server's mail tests, the end-to-end
// tests and the mail bench (smtp-server): STARTTLS on a self-signed
// certificate made for the run, AUTH required, and a script of what it
// answers to each message's data. Received mails are parsed with mailparser
// and, when a folder is given, also written there as .eml files.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';

export const SMTP_USER = 'vetrina';
export const SMTP_PASS = 'prova-pass:è/1';

/** A certificate for 127.0.0.1 and localhost, valid one day, made with the openssl command. */
export function selfSignedCertificate(): { key: Buffer; cert: Buffer; certFile: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrina-tls-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout', keyFile, '-out', certFile],
      { stdio: 'pipe' },
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the mail tests make their certificate with openssl (apt-get install -y openssl): ${String(error)}`);
  }
  return { key: readFileSync(keyFile), cert: readFileSync(certFile), certFile, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** What the server answers to one message's data: accept it (at once or after a second), a reply code, or no answer at all. */
export type Answer = 'accept' | 'slow' | 451 | 550 | 'hang';

export interface Received {
  raw: string;
  mail: ParsedMail;
  /** The session had turned to TLS. */
  secure: boolean;
  user: string | undefined;
  envelope: { from: string; to: string[] };
}

export class TestSmtpServer {
  /** Mails the server accepted (answered 250). */
  readonly received: Received[] = [];
  /** Every DATA the server started to read, accepted or not. */
  readonly attempts: string[] = [];
  /** Answers for the next messages, in order; 'accept' once the list is used up. */
  readonly script: Answer[] = [];
  private readonly server: SMTPServer;
  private listeners: (() => void)[] = [];
  port = 0;

  /** `saveTo`: a folder that gets each accepted mail as `<n>.eml`, written whole and then renamed. */
  constructor(
    tls: { key: Buffer; cert: Buffer },
    private readonly saveTo?: string,
  ) {
    this.server = new SMTPServer({
      key: tls.key,
      cert: tls.cert,
      authMethods: ['PLAIN', 'LOGIN'],
      disableReverseLookup: true,
      logger: false,
      closeTimeout: 200,
      onAuth: (auth, _session, callback) => {
        if (auth.username === SMTP_USER && auth.password === SMTP_PASS) callback(null, { user: auth.username });
        else callback(Object.assign(new Error('Credenziali non valide'), { responseCode: 535 }));
      },
      onData: (stream, session, callback) => this.data(stream, session, callback),
    });
    this.server.on('error', () => undefined);
  }

  private data(stream: NodeJS.ReadableStream, session: SMTPServerSession, callback: (error?: Error | null) => void): void {
    const chunks: Buffer[] = [];
    const answer = this.script.shift() ?? 'accept';
    let started = false;
    stream.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (!started) {
        started = true;
        this.attempts.push('');
        this.changed();
      }
    });
    stream.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      this.attempts[this.attempts.length - 1] = raw;
      this.changed();
      if (answer === 'hang') return;
      if (answer === 451 || answer === 550) {
        callback(Object.assign(new Error(answer === 451 ? 'Riprova più tardi' : 'Casella inesistente'), { responseCode: answer }));
        return;
      }
      const parsed = simpleParser(raw);
      const delay = new Promise((resolve) => setTimeout(resolve, answer === 'slow' ? 1000 : 0));
      void Promise.all([parsed, delay]).then(([mail]) => {
        if (this.saveTo) {
          const file = path.join(this.saveTo, `${String(this.received.length + 1).padStart(4, '0')}.eml`);
          writeFileSync(`${file}.part`, raw);
          renameSync(`${file}.part`, file);
        }
        this.received.push({
          raw,
          mail,
          secure: session.secure,
          user: session.user as string | undefined,
          envelope: {
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
          },
        });
        callback();
        this.changed();
      });
    });
  }

  private changed(): void {
    for (const listener of this.listeners.splice(0)) listener();
  }

  /** Resolves once `test` holds, looking again after every change. */
  async until(test: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`SMTP di prova: ${what} non avvenuto`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.listeners.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  listen(port = 0): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        const address = this.server.server.address();
        this.port = typeof address === 'object' && address ? address.port : port;
        resolve(this.port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  url(user = SMTP_USER, pass = SMTP_PASS): string {
    return `smtp://${encodeURIComponent(user)}:${encodeURIComponent(pass)}@127.0.0.1:${this.port}`;
  }
}
