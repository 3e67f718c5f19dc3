// Where built mails go: an SMTP server through nodemailer's pooled SMTP
// transport, or, without one, the demo's mailbox: a folder of standard .eml
// files, composed by nodemailer the same way.

import nodemailer, { type SendMailOptions } from 'nodemailer';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describeSmtp, type MailSettings, type SmtpSettings } from '../settings';

export interface Delivery {
  /** Where the mail went: the file written, or the SMTP server (never with its password). */
  where: string;
  /** The file of the demo's mailbox, when it went there. */
  file?: string;
}

export interface MailTransport {
  /** Sends one mail; `fileName` names it where it becomes a file. Rejects with the transport's error. */
  send(mail: SendMailOptions, fileName: string): Promise<Delivery>;
  /** Mails this transport may have under way at once. */
  readonly connections: number;
  close(): void;
}

/** Time limits well inside the lease, so an attempt ends before another worker may take the message again. */
const TIMEOUTS = { connectionTimeout: 20_000, greetingTimeout: 20_000, socketTimeout: 60_000, dnsTimeout: 20_000 };

/** nodemailer's options for the SMTP server of the settings. */
function smtpOptions(smtp: SmtpSettings) {
  return {
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    // smtp:// to anything but loopback must turn to TLS or send nothing; on
    // loopback nodemailer still uses STARTTLS whenever the server offers it.
    requireTLS: smtp.requireTls,
    ...(smtp.user !== null ? { auth: { user: smtp.user, pass: smtp.pass?.reveal() ?? '' } } : {}),
    tls: {
      minVersion: 'TLSv1.2' as const,
      rejectUnauthorized: true,
      ...(smtp.caFile !== null ? { ca: readFileSync(smtp.caFile) } : {}),
    },
    ...TIMEOUTS,
    logger: false,
    debug: false,
  };
}

export function smtpTransport(smtp: SmtpSettings, connections: number): MailTransport {
  const transporter = nodemailer.createTransport({ pool: true, maxConnections: connections, maxMessages: 500, ...smtpOptions(smtp) });
  const where = describeSmtp(smtp);
  return {
    connections,
    async send(mail) {
      await transporter.sendMail(mail);
      return { where };
    },
    close() {
      transporter.close();
    },
  };
}

/**
 * Connects to the SMTP server as the sender would, turns to TLS where it
 * must and logs in with the credentials, without sending anything; rejects
 * with nodemailer's error.
 */
export async function verifySmtp(smtp: SmtpSettings): Promise<void> {
  const transporter = nodemailer.createTransport(smtpOptions(smtp));
  try {
    await transporter.verify();
  } finally {
    transporter.close();
  }
}

/** The demo's mailbox: each mail a file, written whole under a temporary name and then renamed. */
export function fileTransport(dir: string): MailTransport {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    connections: 1,
    async send(mail, fileName) {
      const info = await composer.sendMail(mail);
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, fileName);
      const partial = `${file}.part`;
      writeFileSync(partial, info.message as Buffer);
      renameSync(partial, file);
      return { where: file, file };
    },
    close() {
      composer.close();
    },
  };
}

export function transportFor(mail: MailSettings): MailTransport {
  return mail.smtp ? smtpTransport(mail.smtp, mail.connections) : fileTransport(mail.dir);
}
