import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, loadSettings, REPO_ROOT, SettingsError } from '../src/settings';

describe('settings', () => {
  it('have explicit defaults', () => {
    expect(loadSettings({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dbPath: path.join(REPO_ROOT, 'data', 'server.sqlite'),
      databaseUrl: null,
      databasePoolSize: 10,
      workers: 1,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      publicUrl: 'http://127.0.0.1:8787/',
      scryptN: 131072,
      logLevel: 'info',
      tokenTtlDays: 30,
      linkTtlHours: 24,
      trustProxy: [],
      requestTimeoutSeconds: 30,
      headersTimeoutSeconds: 10,
      keepAliveTimeoutSeconds: 5,
      maxConnectionsPerAddress: 256,
      shutdownGraceSeconds: 10,
      purgeIntervalSeconds: 600,
      homeLandingApp: null,
      consoleDir: path.join(REPO_ROOT, 'build', 'console'),
      consoleIdleMinutes: 30,
      consoleSessionHours: 12,
    });
  });

  it('read every variable', () => {
    const s = loadSettings({
      SERVER_PORT: '9000',
      SERVER_HOST: '0.0.0.0',
      DB_PATH: '/tmp/x/y.sqlite',
      CORS_ORIGINS: 'https://a.example, capacitor://localhost',
      PUBLIC_URL: 'https://contenuti.example.it/app/',
      SCRYPT_N: '1024',
      LOG_LEVEL: 'warn',
      TOKEN_TTL_DAYS: '7',
      LINK_TTL_HOURS: '2',
      TRUST_PROXY: '10.0.0.0/8, 192.168.1.7,::1, fd00::/8',
      REQUEST_TIMEOUT_SECONDS: '20',
      HEADERS_TIMEOUT_SECONDS: '5',
      KEEP_ALIVE_TIMEOUT_SECONDS: '3',
      MAX_CONNECTIONS_PER_ADDRESS: '40',
      SHUTDOWN_GRACE_SECONDS: '2',
      HOME_LANDING_APP: ' 101 ',
      DATABASE_URL: 'postgres://vetrina:segreta@db.example:5432/vetrina',
      DATABASE_POOL_SIZE: '25',
      SERVER_WORKERS: '4',
      CONSOLE_DIR: '/srv/console',
      CONSOLE_IDLE_MINUTES: '10',
      CONSOLE_SESSION_HOURS: '8',
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dbPath: '/tmp/x/y.sqlite',
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      publicUrl: 'https://contenuti.example.it/app/',
      scryptN: 1024,
      logLevel: 'warn',
      tokenTtlDays: 7,
      linkTtlHours: 2,
      trustProxy: ['10.0.0.0/8', '192.168.1.7', '::1', 'fd00::/8'],
      requestTimeoutSeconds: 20,
      headersTimeoutSeconds: 5,
      keepAliveTimeoutSeconds: 3,
      maxConnectionsPerAddress: 40,
      shutdownGraceSeconds: 2,
      homeLandingApp: '101',
      databaseUrl: 'postgres://vetrina:segreta@db.example:5432/vetrina',
      databasePoolSize: 25,
      workers: 4,
      consoleDir: '/srv/console',
      consoleIdleMinutes: 10,
      consoleSessionHours: 8,
    });
  });

  it.each([
    ['no', []],
    ['si', ['127.0.0.1', '::1']],
    ['true', ['127.0.0.1', '::1']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('read TRUST_PROXY=%s, the yes/no of earlier versions included', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('derive the public address from the port, and leave it open for a free port', () => {
    expect(loadSettings({ SERVER_PORT: '9001' }).publicUrl).toBe('http://127.0.0.1:9001/');
    expect(loadSettings({ SERVER_PORT: '0' }).publicUrl).toBeNull();
  });

  it.each([
    ['SERVER_PORT', 'ottanta', /whole number/],
    ['SERVER_PORT', '70000', /between/],
    ['SCRYPT_N', '1000', /power of two/],
    ['PUBLIC_URL', 'http://x.example', /end with/],
    ['PUBLIC_URL', 'ftp://x.example/', /http or https/],
    ['CORS_ORIGINS', 'http://a.example/percorso', /not an origin/],
    ['LOG_LEVEL', 'chiacchierone', /LOG_LEVEL/],
    ['TRUST_PROXY', 'forse', /TRUST_PROXY/],
    ['TRUST_PROXY', '10.0.0.0/33', /TRUST_PROXY/],
    ['TRUST_PROXY', '10.0.0.1, *', /TRUST_PROXY/],
    ['HEADERS_TIMEOUT_SECONDS', '40', /must not exceed/],
    ['REQUEST_TIMEOUT_SECONDS', '0', /between/],
    ['DATABASE_URL', 'mysql://utente:segreta@db.example/x', /postgres:\/\//],
    ['DATABASE_POOL_SIZE', '0', /between/],
    ['SERVER_WORKERS', 'due', /whole number/],
  ])('refuse %s=%s', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(message);
    // A refused database address may hold a password: the message never repeats it.
    expect(() => loadSettings({ [name]: value })).not.toThrow(/segreta/);
  });
});
