// What a message of the outbox becomes on the wire. Headers are only ever
// set through nodemailer's structured fields (addresses as objects, the
// subject as a text it encodes), and a value with a control character in it
// is refused before it gets there: no text can end a header line and start
// another. Mails are plain text in UTF-8; nothing a customer typed is ever
// sent as HTML.

import type { SendMailOptions } from 'nodemailer';
import type { MailAddress } from '../settings';
import { CONTROL_CHARACTERS, isMailbox } from './rules';

/** One message as the outbox keeps it. */
export interface OutgoingMail {
  id: number;
  /** Fixed when the message is accepted; the Message-ID is made from it, so every attempt carries the same one. */
  messageKey: string;
  recipient: string;
  /** The customer's address for contact and booking messages; empty for the server's own mails. */
  replyTo: string;
  subject: string;
  body: string;
  createdAt: number;
}

/** A message that can never be sent as it stands: it goes to the dead letters at once. */
export class MessageError extends Error {
  override name = 'MessageError';
}

/** The text of a header, refused when it holds a control character (CR and LF among them). */
export function headerText(what: string, value: string): string {
  if (CONTROL_CHARACTERS.test(value)) throw new MessageError(`${what}: carattere di controllo non ammesso in un'intestazione`);
  return value;
}

export function messageId(mail: Pick<OutgoingMail, 'messageKey'>, from: MailAddress): string {
  const domain = from.address.slice(from.address.lastIndexOf('@') + 1);
  return `<${headerText('Message-ID', mail.messageKey)}@${domain}>`;
}

/** The file name (without folder) a mail gets in the demo's mailbox: the same on every attempt. */
export function mailFileName(mail: Pick<OutgoingMail, 'id' | 'messageKey'>): string {
  return `${String(mail.id).padStart(6, '0')}-${mail.messageKey.replace(/[^a-z0-9]/gi, '').slice(0, 12)}.eml`;
}

/** The mails that go to a customer (the links), rather than to the business. */
const TO_CUSTOMER: ReadonlySet<string> = new Set(['attivazione', 'conferma']);

/** Longest display name a sender gets. */
const SENDER_NAME_MAX = 64;

/**
 * Who a mail is from: MAIL_FROM's address always; for a mail to a customer
 * on behalf of an app, the app's name as the display name, so that the
 * customer sees which business writes. The name goes into the header only
 * through nodemailer's address object, which quotes and encodes it; control
 * characters (a line break among them) become blanks first, and an empty
 * name leaves MAIL_FROM's.
 */
export function senderOf(mail: { kind: string; appName: string | null }, from: MailAddress): MailAddress {
  if (!TO_CUSTOMER.has(mail.kind) || !mail.appName) return from;
  const name = mail.appName.replace(new RegExp(CONTROL_CHARACTERS.source, 'g'), ' ').replace(/\s+/g, ' ').trim().slice(0, SENDER_NAME_MAX).trim();
  return name === '' ? from : { name, address: from.address };
}

export function buildMail(mail: OutgoingMail, from: MailAddress): SendMailOptions {
  const to = headerText('destinatario', mail.recipient.trim());
  if (!isMailbox(to)) throw new MessageError('destinatario non valido');
  const replyTo = headerText('Reply-To', mail.replyTo.trim());
  return {
    from: { name: from.name, address: from.address },
    to: { name: '', address: to },
    // The customer's address is where the business answers, never the sender:
    // only a single well-formed address becomes Reply-To (the body names it anyway).
    ...(isMailbox(replyTo) ? { replyTo: { name: '', address: replyTo } } : {}),
    subject: headerText('oggetto', mail.subject),
    text: mail.body,
    messageId: messageId(mail, from),
    date: new Date(mail.createdAt),
    headers: { 'Auto-Submitted': 'auto-generated' },
    // Nothing in a message may make nodemailer read a file or fetch an address.
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}
