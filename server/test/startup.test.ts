import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/admin';
import { REPO_ROOT } from '../src/settings';
import { tempFolder, TEST_SCRYPT_N } from './helpers';

const folder = tempFolder();
let seeded = '';
beforeAll(async () => {
  // Readable by the unprivileged user the server runs as below.
  chmodSync(folder.dir, 0o755);
  seeded = path.join(folder.dir, 'seeded.sqlite');
  await seedDemo(seeded, { scryptN: TEST_SCRYPT_N });
});
afterAll(() => folder.remove());

/**
 * Starts the server on a database file and gives how it ended: its exit code
 * and output, or "listening". As root it runs as nobody, since file modes do
 * not bind root.
 */
function start(dbPath: string): Promise<{ outcome: 'exited' | 'listening'; code: number | null; output: string }> {
  const asRoot = process.getuid?.() === 0;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, DB_PATH: dbPath, SERVER_PORT: '0', LOG_LEVEL: 'warn', PUBLIC_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
  });
  let output = '';
  return new Promise((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (/in ascolto su/.test(output)) {
        child.kill('SIGKILL');
        resolve({ outcome: 'listening', code: null, output });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => resolve({ outcome: 'exited', code, output }));
  });
}

describe('a database file the server cannot use', () => {
  it('that it may only read stops the server at start, naming the file and the cause', async () => {
    // The folder is writable, so that SQLite can open the file for reading; the file itself is not.
    const dir = path.join(folder.dir, 'sola-lettura');
    mkdirSync(dir);
    chmodSync(dir, 0o777);
    const file = path.join(dir, 'server.sqlite');
    copyFileSync(seeded, file);
    chmodSync(file, 0o444);
    const result = await start(file);
    expect(result).toMatchObject({ outcome: 'exited', code: 1 });
    expect(result.output).toContain(`Il database ${file} non è scrivibile: attempt to write a readonly database`);
  });

  it.each([
    ['is no database', (file: string) => writeFileSync(file, 'questo non è un database SQLite, ma testo qualunque '.repeat(100)), /file is not a database/],
    ['is a folder', (file: string) => mkdirSync(file), /unable to open|directory/],
  ])('that %s stops the server at start with the same kind of message', async (name, make, reason) => {
    const file = path.join(folder.dir, `${name.replace(/\W/g, '-')}.sqlite`);
    make(file);
    const result = await start(file);
    expect(result).toMatchObject({ outcome: 'exited', code: 1 });
    expect(result.output).toContain(`Impossibile aprire il database ${file}: `);
    expect(result.output).toMatch(reason);
  });
});
