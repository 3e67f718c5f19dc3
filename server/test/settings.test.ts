import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import { DEFAULT_CORS_ORIGINS, DEFAULT_WEB_PUSH_HOSTS, describeSmtp, loadSettings, parseMailFrom, parseSmtpUrl, REPO_ROOT, SettingsError } from '../src/settings';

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
      mail: {
        smtp: null,
        from: { name: 'Vetrina demo', address: 'noreply@vetrina.invalid' },
        dir: path.join(REPO_ROOT, 'data', 'mail'),
        maxAttempts: 10,
        retryMinSeconds: 60,
        retryMaxSeconds: 21600,
        leaseSeconds: 300,
        connections: 2,
        limits: {
          linkCooldownSeconds: 60,
          linksPerAddressDay: 5,
          linksPerClientHour: 20,
          linksPerHour: 300,
          messagesPerClientHour: 10,
          messagesPerAppHour: 100,
        },
      },
      push: {
        fcmServiceAccount: null,
        fcmUrl: 'https://fcm.googleapis.com/',
        apnsKeyFile: null,
        apnsKeyId: '',
        apnsTeamId: '',
        apnsTopic: '',
        apnsUrl: 'https://api.push.apple.com',
        vapidPublicKey: null,
        vapidPrivateKey: null,
        vapidSubject: 'mailto:notifiche@localhost',
        webPushHosts: DEFAULT_WEB_PUSH_HOSTS,
        concurrency: 100,
        attempts: 4,
        pollSeconds: 5,
      },
      consoleDir: path.join(REPO_ROOT, 'build', 'console'),
      consoleIdleMinutes: 30,
      consoleSessionHours: 12,
      serverKey: null,
      businessesDir: path.join(REPO_ROOT, 'businesses'),
      webApp: {
        programDir: path.join(REPO_ROOT, 'build', 'program'),
        gcmSenderId: '',
        tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        tileAttribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
      },
      dataDir: null,
      metrics: { allow: ['loopback'], token: null },
      backup: { dir: null, everyHours: 24, keep: 7 },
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
      FCM_SERVICE_ACCOUNT: 'chiavi/firebase.json',
      FCM_URL: 'https://fcm.example.test',
      APNS_KEY_FILE: '/etc/vetrina/AuthKey.p8',
      APNS_KEY_ID: 'K1',
      APNS_TEAM_ID: 'T1',
      APNS_TOPIC: 'it.example.app',
      APNS_URL: 'https://api.sandbox.push.apple.com/',
      VAPID_PUBLIC_KEY: 'pub',
      VAPID_PRIVATE_KEY: 'priv',
      WEB_PUSH_HOSTS: 'Push.Example.net, *.notify.example.org:8443',
      PUSH_CONCURRENCY: '20',
      PUSH_ATTEMPTS: '2',
      PUSH_POLL_SECONDS: '30',
      CONSOLE_DIR: '/srv/console',
      CONSOLE_IDLE_MINUTES: '10',
      CONSOLE_SESSION_HOURS: '8',
      SERVER_SECRET_KEY: 'A'.repeat(43),
      BUSINESSES_DIR: '/srv/attivita',
      WEBAPP_PROGRAM_DIR: '/srv/programma',
      GCM_SENDER_ID: '123456789012',
      MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      MAP_TILE_ATTRIBUTION: 'Mappe di prova',
      DATA_DIR: '/var/lib/vetrina',
      METRICS_ALLOW: '10.1.2.3, 192.168.0.0/16',
      METRICS_TOKEN: 'un-token-per-le-metriche-lungo',
      BACKUP_DIR: 'copie',
      BACKUP_EVERY_HOURS: '6',
      BACKUP_KEEP: '3',
    });
    expect(s.serverKey?.reveal()).toBe('A'.repeat(43));
    expect(String(s.serverKey)).not.toContain('AAAA');
    expect(s.webApp).toEqual({ programDir: '/srv/programma', gcmSenderId: '123456789012', tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', tileAttribution: 'Mappe di prova' });
    expect(s.push).toEqual({
      fcmServiceAccount: path.join(REPO_ROOT, 'chiavi', 'firebase.json'),
      fcmUrl: 'https://fcm.example.test/',
      apnsKeyFile: '/etc/vetrina/AuthKey.p8',
      apnsKeyId: 'K1',
      apnsTeamId: 'T1',
      apnsTopic: 'it.example.app',
      apnsUrl: 'https://api.sandbox.push.apple.com',
      vapidPublicKey: 'pub',
      vapidPrivateKey: 'priv',
      // An https public address is the contact when none is set.
      vapidSubject: 'https://contenuti.example.it/app/',
      webPushHosts: ['push.example.net', '*.notify.example.org:8443'],
      concurrency: 20,
      attempts: 2,
      pollSeconds: 30,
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
      businessesDir: '/srv/attivita',
      dataDir: '/var/lib/vetrina',
      metrics: { allow: ['10.1.2.3', '192.168.0.0/16'] },
      backup: { dir: path.join(REPO_ROOT, 'copie'), everyHours: 6, keep: 3 },
    });
    expect(s.metrics.token?.reveal()).toBe('un-token-per-le-metriche-lungo');
    expect(loadSettings({ METRICS_ALLOW: 'none' }).metrics.allow).toEqual([]);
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
    ['FCM_URL', 'http://127.0.0.1:9/', /https/],
    ['APNS_URL', 'api.push.apple.com', /not an address/],
    ['VAPID_PUBLIC_KEY', 'solo-una', /go together/],
    ['VAPID_SUBJECT', 'http://negozio.example', /mailto: or https:/],
    ['APNS_KEY_FILE', 'AuthKey.p8', /APNS_KEY_ID/],
    ['WEB_PUSH_HOSTS', 'https://push.example.net/', /host name/],
    ['PUSH_CONCURRENCY', '0', /between/],
    ['TRUST_PROXY', '10.0.0.0/33', /TRUST_PROXY/],
    ['TRUST_PROXY', '10.0.0.1, *', /TRUST_PROXY/],
    ['HEADERS_TIMEOUT_SECONDS', '40', /must not exceed/],
    ['REQUEST_TIMEOUT_SECONDS', '0', /between/],
    ['MAIL_FROM', 'Negozio <non un indirizzo>', /MAIL_FROM/],
    ['MAIL_FROM', 'a@b.it\r\nBcc: x@y.it', /MAIL_FROM/],
    ['MAIL_MAX_ATTEMPTS', '0', /between/],
    ['MAIL_RETRY_MIN_SECONDS', '86400', /MAIL_RETRY_MAX_SECONDS/],
    ['SMTP_URL', 'smtps://u:p@mail.example.it', /MAIL_FROM is required/],
    ['DATABASE_URL', 'mysql://utente:segreta@db.example/x', /postgres:\/\//],
    ['DATABASE_POOL_SIZE', '0', /between/],
    ['SERVER_WORKERS', 'due', /whole number/],
    ['SERVER_SECRET_KEY', 'corta', /SERVER_SECRET_KEY/],
    ['METRICS_ALLOW', 'tutti', /METRICS_ALLOW/],
    ['METRICS_TOKEN', 'corto', /at least/],
    ['BACKUP_KEEP', '0', /between/],
  ])('refuse %s=%s', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(message);
    // A refused database address may hold a password: the message never repeats it.
    expect(() => loadSettings({ [name]: value })).not.toThrow(/segreta/);
  });
});

describe('SMTP_URL', () => {
  it.each([
    ['smtps://posta%40negozio.it:p%C3%A0ss%3A1@mail.example.it', { host: 'mail.example.it', port: 465, secure: true, requireTls: false, user: 'posta@negozio.it' }],
    ['smtp://u:p@mail.example.it', { host: 'mail.example.it', port: 587, secure: false, requireTls: true, user: 'u' }],
    ['smtp://mail.example.it:2525', { port: 2525, requireTls: true, user: null, pass: null }],
    ['smtp://127.0.0.1:25', { host: '127.0.0.1', secure: false, requireTls: false }],
    ['smtp://localhost:1025', { requireTls: false }],
    ['smtp://[::1]:1025', { host: '::1', requireTls: false }],
  ])('%s: TLS from the start, STARTTLS required, or plain only on loopback', (url, expected) => {
    expect(parseSmtpUrl(url)).toMatchObject(expected);
  });

  it('keeps the password out of every printout of the settings and out of its errors', () => {
    const settings = loadSettings({ SMTP_URL: 'smtps://posta:segretissima@mail.example.it:465', MAIL_FROM: 'Negozio <posta@negozio.it>' });
    expect(settings.mail.smtp?.pass?.reveal()).toBe('segretissima');
    for (const text of [JSON.stringify(settings), inspect(settings, { depth: 10 }), String(settings.mail.smtp?.pass), describeSmtp(settings.mail.smtp!)]) {
      expect(text).not.toContain('segretissima');
    }
    expect(describeSmtp(settings.mail.smtp!)).toBe('smtps://posta@mail.example.it:465');
    for (const bad of ['http://u:segretissima@x.it', 'smtps://u:segretissima@x.it/percorso', 'smtps://u:segretissima%zz@x.it', 'smtps://:segretissima@x.it']) {
      expect(() => parseSmtpUrl(bad)).toThrow(SettingsError);
      try {
        parseSmtpUrl(bad);
      } catch (error) {
        expect(String(error)).not.toContain('segretissima');
      }
    }
  });

  it('MAIL_FROM takes an address or a name with an address', () => {
    expect(parseMailFrom('posta@negozio.it')).toEqual({ name: '', address: 'posta@negozio.it' });
    expect(parseMailFrom('"Centro Benessere Aurora" <info@aurora.example.it>')).toEqual({
      name: 'Centro Benessere Aurora',
      address: 'info@aurora.example.it',
    });
  });
});
