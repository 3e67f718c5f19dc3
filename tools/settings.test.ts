import { describe, expect, it } from 'vitest';
import { buildSettings, contentServerUrl, SettingError } from './lib/settings';

describe('the content server base address of a build', () => {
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
    expect(() => contentServerUrl(value)).toThrow(SettingError);
    expect(() => contentServerUrl(value)).toThrow(message);
  });

  it('refuses a build whose setting is plain http to another host', () => {
    expect(() => buildSettings({ CONTENT_SERVER_URL: 'http://server.example.it/' })).toThrow(SettingError);
    expect(buildSettings({}).contentServerUrl).toBe('http://127.0.0.1:8787/');
  });
});
