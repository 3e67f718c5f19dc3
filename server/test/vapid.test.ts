/*
 * Starts eight Node processes that ask for the VAPID keys of one empty folder at the same moment,
 * then compares their output. A process prints either its public key or a line marked `errore`, so
 * a failed call becomes text to check.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings';
import { tempFolder } from './helpers';

const run = promisify(execFile);
const WEBPUSH = path.join(REPO_ROOT, 'server', 'src', 'push', 'webpush.ts');

describe('the VAPID keys made at first start', () => {
  it('are the same for processes that start together on a new data folder, and none fails', async () => {
    const folder = tempFolder();
    try {
      // Each process waits for the same moment, then asks for the keys.
      const at = Date.now() + 3000;
      // The import comes before the wait, so uneven module loading doesn't spread the calls apart,
      // provided it ends within the three seconds.
      const script = `
        const { vapidKeys } = await import(${JSON.stringify(WEBPUSH)});
        while (Date.now() < ${at});
        try { console.log(vapidKeys({ publicKey: null, privateKey: null }, ${JSON.stringify(folder.dir)}).publicKey); }
        catch (error) { console.log('errore: ' + error.message); }`;
      const outputs = await Promise.all(
        Array.from({ length: 8 }, () =>
          run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPO_ROOT }).then((r) => r.stdout.trim()),
        ),
      );
      expect(outputs.filter((o) => o.startsWith('errore'))).toEqual([]);
      // Eight equal lines collapse to one entry; a second key pair would give two.
      expect(new Set(outputs).size).toBe(1);
      // Only the keys' file is left in the folder.
      expect(readdirSync(folder.dir)).toEqual(['vapid.json']);
    } finally {
      folder.remove();
    }
  }, 30_000);
});
