/*
 * Fixes which content server addresses a build accepts, at three levels: the address function
 * alone, the settings made from an environment object, and the build command in a child process.
 * Accepted addresses come back with a closing slash. Refused ones throw SettingError, which the
 * command turns into a message on stderr and exit code 1.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSettings, contentServerUrl, SettingError } from './lib/settings';

const REPO = resolve(import.meta.dirname, '..');

describe('the content server base address of a build', () => {
  // Plain http passes for loopback hosts, whether as localhost, ::1 or another 127.x.x.x address
  // such as 127.10.20.30. The result is normalised too: the host is lowercased, and a path such as
  // /api gains its closing slash.
  it.each<[string, string]>([
    ['https://contenuti.example.it/', 'https://contenuti.example.it/'],
    ['https://contenuti.example.it', 'https://contenuti.example.it/'],
    ['https://contenuti.example.it:8443/api', 'https://contenuti.example.it:8443/api/'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787/'],
    ['http://127.10.20.30/', 'http://127.10.20.30/'],
    ['http://localhost:8787', 'http://localhost:8787/'],
    ['http://LOCALHOST/', 'http://localhost/'],
    ['http://[::1]:8787/', 'http://[::1]:8787/'],
  ])('accepts %s as %s', (value, expected) => {
    expect(contentServerUrl(value)).toBe(expected);
  });

  it.each<[string, RegExp]>([
    // Plain http off loopback would carry the staff password in the clear.
    ['http://contenuti.example.it/', /in chiaro/],
    ['http://192.168.1.20:8787/', /in chiaro/],
    ['http://10.0.0.1/', /in chiaro/],
    ['http://0.0.0.0:8787/', /in chiaro/],
    ['http://127.0.0.1.example.it/', /in chiaro/],
    ['http://localhost.example.it/', /in chiaro/],
    ['http://[::ffff:7f00:1]/', /in chiaro/],
    ['ftp://contenuti.example.it/', /https:\/\//],
    ['file:///srv/contenuti/', /https:\/\//],
    ['contenuti.example.it', /non è un indirizzo valido/],
    ['', /non è un indirizzo valido/],
    ['https://contenuti.example.it/?chiave=1', /query o frammento/],
    ['https://contenuti.example.it/#x', /query o frammento/],
  ])('refuses %s', (value, message) => {
    // The function is called twice because one toThrow checks either the error's class or its
    // message.
    expect(() => contentServerUrl(value)).toThrow(SettingError);
    expect(() => contentServerUrl(value)).toThrow(message);
  });

  it('refuses a build whose setting is plain http to another host', () => {
    expect(() => buildSettings({ CONTENT_SERVER_URL: 'http://server.example.it/' })).toThrow(SettingError);
    expect(buildSettings({}).contentServerUrl).toBe('http://127.0.0.1:8787/');
  });

  it('stops the build command with a clear message before anything is built', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vetrina-settings-'));
    const out = join(dir, 'out');
    try {
      // The promise never rejects: a failing exit is the expected result, so the callback ignores
      // its error argument and passes on the exit code and stderr.
      const result = await new Promise<{ code: number | null; stderr: string }>((done) => {
        const child = execFile(
          join(REPO, 'node_modules/.bin/tsx'),
          [join(REPO, 'tools/build.ts'), '--business', join(REPO, 'businesses/demo'), '--out', out],
          { cwd: REPO, env: { ...process.env, CONTENT_SERVER_URL: 'http://contenuti.example.it/' } },
          (_error, _stdout, stderr) => done({ code: child.exitCode, stderr }),
        );
      });
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('CONTENT_SERVER_URL usa http:// verso contenuti.example.it');
      expect(result.stderr).toContain('https://');
      // The output folder was never created, so the refusal came before any building.
      expect(existsSync(out)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
