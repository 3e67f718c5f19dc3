// Form decoding under hostile input: the time a contact form takes to be
// answered when one field name is repeated many times (49 KB and 240 KB
// bodies, both under the body limit), next to an ordinary small form, and how
// long a second client waits for a reply sent while the big form is decoded.
// The repeated name is one letter without a value, so 49 KB hold 25,000 repeats.
//
//   npx tsx tools/bench/forms.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { seedDemo } from '../../server/src/admin';
import { startServer } from '../../server/src/main';

const CONTACT = 'configuratore/_ajax/contact.php';

function repeated(bytes: number): string {
  const pair = 'a';
  return Array.from({ length: Math.floor(bytes / (pair.length + 1)) }, () => pair).join('&');
}

async function timed(url: string, body: string): Promise<{ ms: number; status: number }> {
  const start = performance.now();
  const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  await reply.arrayBuffer();
  return { ms: performance.now() - start, status: reply.status };
}

const dir = mkdtempSync(path.join(tmpdir(), 'vetrina-bench-forms-'));
try {
  const dbPath = path.join(dir, 'bench.sqlite');
  await seedDemo(dbPath, { scryptN: 1024 });
  const server = await startServer({ dbPath, port: 0, logLevel: 'silent' });
  const url = server.url + CONTACT;
  const small = new URLSearchParams({
    userName: 'Anna',
    userEmail: 'anna@example.it',
    userSubject: 'Orari',
    userMessage: 'Buongiorno',
    sendto: 'info@aurora.example.it',
  }).toString();
  try {
    await timed(url, small);
    console.log('form                         byte    stato     ms   attesa di un altro client (ms)');
    for (const [name, body] of [
      ['piccolo', small],
      ['ripetuto 49 KB', repeated(49 * 1024)],
      ['ripetuto 240 KB', repeated(240 * 1024)],
    ] as const) {
      // The other client's request goes out right behind the big one.
      const [big, other] = await Promise.all([timed(url, body), new Promise((r) => setTimeout(r, 1)).then(() => timed(url, small))]);
      console.log(
        `${name.padEnd(22)} ${String(Buffer.byteLength(body)).padStart(10)} ${String(big.status).padStart(7)} ${big.ms.toFixed(1).padStart(8)} ${other.ms.toFixed(1).padStart(12)}`,
      );
    }
  } finally {
    await server.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
