// The mails the server delivered to the test SMTP server, one .eml file
// each in its folder (E2E_MAILBOX), read back as a mail program reads them.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { expect } from './fixtures';

/** The first mail to `address` in the test SMTP server's folder, waiting for it to arrive. */
export async function mailTo(address: string): Promise<ParsedMail> {
  const folder = process.env.E2E_MAILBOX!;
  let found: ParsedMail | undefined;
  await expect
    .poll(
      async () => {
        for (const name of readdirSync(folder).filter((n) => n.endsWith('.eml')).sort()) {
          const mail = await simpleParser(readFileSync(path.join(folder, name)));
          const to = mail.to && !Array.isArray(mail.to) ? mail.to.value.map((v) => v.address) : [];
          if (to.includes(address)) {
            found = mail;
            return true;
          }
        }
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return found!;
}

/** The link a mail to `address` holds. */
export async function linkIn(address: string): Promise<string> {
  const mail = await mailTo(address);
  const link = /(http:\/\/\S+)/.exec(mail.text ?? '')?.[1];
  if (!link) throw new Error(`nessun link nella mail per ${address}`);
  return link;
}
