/*
 * Checks what buildMail and senderOf give once nodemailer has written the mail and mailparser has
 * read it back, so that the assertions rest on the finished headers and not on the options object.
 * The accepted cases go through compose, which returns both the raw text and the parsed mail. The
 * refused ones call buildMail directly, since it throws before nodemailer is involved. Each case
 * spreads its change over the shared MAIL and leaves that constant as it is.
 */
import nodemailer from 'nodemailer';
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { buildMail, MessageError, senderOf, type OutgoingMail } from './message';

const FROM = { name: 'Centro Benessere Aurora', address: 'posta@aurora.example.it' };
const MAIL: OutgoingMail = {
  id: 7,
  messageKey: 'a1b2c3d4e5f6',
  recipient: 'info@aurora.example.it',
  replyTo: 'sara@example.it',
  subject: 'Messaggio dall\'app: è già lunedì?',
  body: 'Ciao,\n<b>grazie</b> & arrivederci',
  createdAt: Date.parse('2026-12-24T10:00:00Z'),
};

/** The mail as nodemailer writes it, and as a reader parses it back. */
async function compose(mail: OutgoingMail, from = FROM) {
  // With streamTransport and buffer the mail is composed in memory and handed back as a Buffer:
  // nothing goes over the network. The options match those of fileTransport.
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  const raw = (await composer.sendMail(buildMail(mail, from))).message as Buffer;
  return { raw: raw.toString('utf8'), parsed: await simpleParser(raw) };
}

describe('buildMail', () => {
  it('makes a plain-text UTF-8 mail with the fixed Message-ID and the customer as Reply-To, never as sender', async () => {
    const { raw, parsed } = await compose(MAIL);
    // The key of MAIL, then what follows the last @ in the sender's address.
    expect(parsed.messageId).toBe('<a1b2c3d4e5f6@aurora.example.it>');
    expect(parsed.from?.value).toEqual([FROM]);
    expect(parsed.replyTo?.value).toEqual([{ name: '', address: 'sara@example.it' }]);
    expect(parsed.subject).toBe(MAIL.subject);
    expect(parsed.text?.trimEnd()).toBe('Ciao,\n<b>grazie</b> & arrivederci');
    expect(parsed.html).toBe(false);
    // A Date header holds whole seconds, so createdAt must have no milliseconds for this to match.
    expect(parsed.date?.toISOString()).toBe('2026-12-24T10:00:00.000Z');
    expect(raw).toMatch(/^Content-Type: text\/plain; charset=utf-8/m);
  });

  it.each([
    ['a subject with CR/LF', { subject: 'Ciao\r\nBcc: vittima@example.com' }],
    ['a subject with a bare LF', { subject: 'Ciao\nX-Altro: 1' }],
    ['a subject with a Unicode line separator', { subject: 'Ciao\u2028Bcc: x@y.it' }],
    ['a subject with a NUL', { subject: 'Ciao\u0000' }],
    ['a reply-to with CR/LF', { replyTo: 'sara@example.it\r\nBcc: vittima@example.com' }],
    ['a recipient with CR/LF', { recipient: 'info@aurora.example.it\r\nBcc: vittima@example.com' }],
    ['two recipients', { recipient: 'info@aurora.example.it, altro@example.com' }],
  ])('refuses %s', (_name, change) => {
    // Trimming takes off only the ends, so a line break inside a value still reaches headerText.
    // The two recipients hold no control character: isMailbox refuses them, for the comma and the
    // blank.
    expect(() => buildMail({ ...MAIL, ...change }, FROM)).toThrow(MessageError);
  });

  it.each([
    ['an empty reply-to', ''],
    ['a reply-to that is no address', 'scrivetemi su whatsapp'],
    ['a reply-to of two addresses', 'sara@example.it, altro@example.com'],
  ])('leaves Reply-To out for %s', async (_name, replyTo) => {
    // Unlike a bad recipient, a bad Reply-To without control characters does not throw: the mail
    // is still built.
    const { parsed } = await compose({ ...MAIL, replyTo });
    expect(parsed.replyTo).toBeUndefined();
    expect(parsed.headers.has('reply-to')).toBe(false);
  });

  it('keeps header-looking text in a subject inside the one Subject header', async () => {
    const { raw, parsed } = await compose({ ...MAIL, subject: 'Bcc: vittima@example.com; To: altro@example.com' });
    expect(parsed.subject).toBe('Bcc: vittima@example.com; To: altro@example.com');
    expect(parsed.headers.has('bcc')).toBe(false);
    expect(raw).not.toMatch(/^Bcc:/im);
  });
});

describe('the sender of a mail', () => {
  it.each([
    ['a link to a customer names the business', 'attivazione', 'Erboristeria Salvia', { name: 'Erboristeria Salvia', address: FROM.address }],
    ["a registration link too", 'conferma', 'Bar Sport', { name: 'Bar Sport', address: FROM.address }],
    ['a message to the business keeps MAIL_FROM', 'contatto', 'Erboristeria Salvia', FROM],
    ['a link of no app keeps MAIL_FROM', 'attivazione', null, FROM],
    ['a name of blanks and controls keeps MAIL_FROM', 'attivazione', ' \r\n\t', FROM],
  ] as const)('%s', (_name, kind, appName, expected) => {
    expect(senderOf({ kind, appName }, FROM)).toEqual(expected);
  });

  it('puts a business name with line breaks, quotes and brackets in the one From header, and adds no header', async () => {
    const name = 'Salvia "& C." <capo@evil.example>\r\nBcc: vittima@example.com\u2028X-Iniettata: 1';
    // CR and LF become two blanks, then one, and U+2028 becomes a blank too; the 64-character cut
    // then falls after "X-Ini".
    const { raw, parsed } = await compose(MAIL, senderOf({ kind: 'attivazione', appName: name }, FROM));
    // One line, cut to its longest.
    expect(parsed.from?.value).toEqual([{ name: 'Salvia "& C." <capo@evil.example> Bcc: vittima@example.com X-Ini', address: FROM.address }]);
    expect(parsed.headers.has('bcc')).toBe(false);
    expect(parsed.headers.has('x-iniettata')).toBe(false);
    // With the m flag ^ matches at each line start. A folded header goes on with a blank, so only
    // a header of its own would match.
    expect(raw).not.toMatch(/^(Bcc|X-Iniettata):/im);
  });
});
