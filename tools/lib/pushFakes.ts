// Loopback stand-ins for the three push services, for tests and benchmarks:
// FCM HTTP v1 (its OAuth2 token endpoint and messages:send), APNs over HTTP/2
// and a browser push service, each on TLS with a certificate of a test
// authority (given to the sending process through NODE_EXTRA_CA_CERTS).
// Each checks the request as its provider documents it — JWTs verified
// against the configured keys, Web Push payloads decrypted — records what it
// received, and answers as the test scripts it per token.

import { createECDH, createPublicKey, generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { once } from 'node:events';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { decrypt } from 'http_ece';
import { generate } from 'selfsigned';

export interface TestCertificates {
  /** The authority's certificate, for NODE_EXTRA_CA_CERTS. */
  ca: string;
  key: string;
  cert: string;
}

/** A test authority and a certificate it signed for 127.0.0.1 and localhost. */
export async function testCertificates(): Promise<TestCertificates> {
  const ca = await generate([{ name: 'commonName', value: 'Autorita di prova' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  });
  return { ca: ca.cert, key: leaf.private, cert: leaf.cert };
}

/** What a fake answers one request with. */
export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

/** Answers per token (FCM, APNs) or subscription id (Web Push), used up in order; then 200. */
export type Script = Map<string, Answer[]>;

function answerFor(script: Script, key: string): Answer {
  return script.get(key)?.shift() ?? { status: 200 };
}

function decodeJwt(token: string): { header: Record<string, unknown>; claims: Record<string, unknown>; signed: string; signature: Buffer } {
  const [h, c, s] = token.split('.');
  if (!h || !c || !s) throw new Error('JWT malformato');
  return {
    header: JSON.parse(Buffer.from(h, 'base64url').toString('utf8')) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(c, 'base64url').toString('utf8')) as Record<string, unknown>,
    signed: `${h}.${c}`,
    signature: Buffer.from(s, 'base64url'),
  };
}

/** Verifies a JWT's signature (RS256 or ES256) and gives its header and claims; throws when it does not verify. */
export function verifyJwt(token: string, key: KeyObject, alg: 'RS256' | 'ES256') {
  const jwt = decodeJwt(token);
  if (jwt.header.alg !== alg) throw new Error(`alg ${String(jwt.header.alg)}`);
  const ok =
    alg === 'RS256'
      ? verify('RSA-SHA256', Buffer.from(jwt.signed), key, jwt.signature)
      : verify('SHA256', Buffer.from(jwt.signed), { key, dsaEncoding: 'ieee-p1363' }, jwt.signature);
  if (!ok) throw new Error('firma non valida');
  return jwt;
}

/** Counts requests in flight, and the most there ever were. */
class InFlight {
  now = 0;
  max = 0;
  enter(): void {
    this.now += 1;
    this.max = Math.max(this.max, this.now);
  }
  leave(): void {
    this.now -= 1;
  }
}

async function readBody(request: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function origin(server: { address(): AddressInfo | string | null }): string {
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// ---- FCM -------------------------------------------------------------------

export interface FcmReceived {
  /** When it arrived, in milliseconds. */
  at: number;
  token: string;
  message: Record<string, unknown>;
}

export interface FcmFake {
  /** The service-account key file's content, with token_uri at the fake. */
  serviceAccount: Record<string, string>;
  /** FCM_URL. */
  url: string;
  projectId: string;
  received: FcmReceived[];
  /** Access tokens handed out. */
  tokensIssued: number;
  /** Requests refused for their authorisation. */
  refused: string[];
  script: Script;
  inFlight: InFlight;
  /** Milliseconds before each send is answered. */
  delayMs: number;
}

async function startFcm(certs: TestCertificates): Promise<{ fake: FcmFake; server: https.Server }> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const issued = new Set<string>();
  const fake: FcmFake = {
    serviceAccount: {},
    url: '',
    projectId: 'vetrina-prova',
    received: [],
    tokensIssued: 0,
    refused: [],
    script: new Map(),
    inFlight: new InFlight(),
    delayMs: 0,
  };
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (request, response) => {
    void (async () => {
      const body = await readBody(request);
      const send = (status: number, value: unknown, headers: Record<string, string> = {}) => {
        response.writeHead(status, { 'content-type': 'application/json', ...headers });
        response.end(JSON.stringify(value));
      };
      if (request.method === 'POST' && request.url === '/token') {
        const form = new URLSearchParams(body.toString('utf8'));
        try {
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant_type');
          const { claims } = verifyJwt(form.get('assertion') ?? '', publicKey, 'RS256');
          const now = Date.now() / 1000;
          if (claims.iss !== fake.serviceAccount.client_email) throw new Error('iss');
          if (claims.aud !== fake.serviceAccount.token_uri) throw new Error('aud');
          if (claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
          if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 3700) throw new Error('exp');
        } catch (error) {
          fake.refused.push(`token: ${(error as Error).message}`);
          return send(400, { error: 'invalid_grant' });
        }
        const token = `ya29.${randomBytes(24).toString('base64url')}`;
        issued.add(token);
        fake.tokensIssued += 1;
        return send(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      if (request.method === 'POST' && request.url === `/v1/projects/${fake.projectId}/messages:send`) {
        const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
        if (!bearer || !issued.has(bearer)) {
          fake.refused.push('send: bearer');
          return send(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        }
        fake.inFlight.enter();
        try {
          const { message } = JSON.parse(body.toString('utf8')) as { message: Record<string, unknown> & { token: string } };
          if (fake.delayMs) await new Promise((r) => setTimeout(r, fake.delayMs));
          fake.received.push({ at: Date.now(), token: message.token, message });
          const answer = answerFor(fake.script, message.token);
          if (answer.status === 200) return send(200, { name: `projects/${fake.projectId}/messages/${randomBytes(6).toString('hex')}` });
          return send(answer.status, answer.body ?? {}, answer.headers);
        } finally {
          fake.inFlight.leave();
        }
      }
      send(404, { error: { code: 404, status: 'NOT_FOUND' } });
    })();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const base = origin(server);
  fake.url = `${base}/`;
  fake.serviceAccount = {
    type: 'service_account',
    project_id: fake.projectId,
    private_key_id: randomBytes(8).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: `vetrina@${fake.projectId}.iam.gserviceaccount.com`,
    token_uri: `${base}/token`,
  };
  return { fake, server };
}

/** FCM's answer for a token that no longer exists. */
export const FCM_UNREGISTERED: Answer = {
  status: 404,
  body: {
    error: {
      code: 404,
      status: 'NOT_FOUND',
      message: 'Requested entity was not found.',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
    },
  },
};

// ---- APNs ------------------------------------------------------------------

export interface ApnsReceived {
  at: number;
  token: string;
  headers: Record<string, string>;
  payload: Record<string, unknown>;
}

export interface ApnsFake {
  url: string;
  /** The `.p8` key (PKCS#8 PEM), key id and team id the provider token is checked with. */
  key: string;
  keyId: string;
  teamId: string;
  topic: string;
  received: ApnsReceived[];
  refused: string[];
  script: Script;
  inFlight: InFlight;
  delayMs: number;
}

async function startApns(certs: TestCertificates): Promise<{ fake: ApnsFake; server: http2.Http2SecureServer }> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const fake: ApnsFake = {
    url: '',
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyId: 'ABC123DEFG',
    teamId: 'TEAM123456',
    topic: 'it.example.demo',
    received: [],
    refused: [],
    script: new Map(),
    inFlight: new InFlight(),
    delayMs: 0,
  };
  const server = http2.createSecureServer({ key: certs.key, cert: certs.cert, allowHTTP1: false });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  (server as unknown as { endSessions(): void }).endSessions = () => sessions.forEach((s) => s.destroy());
  server.on('stream', (stream, headers) => {
    void (async () => {
      const body = await readBody(stream);
      const answer = (status: number, value?: unknown, extra: Record<string, string> = {}) => {
        stream.respond({ ':status': status, 'apns-id': randomBytes(16).toString('hex'), ...(value ? { 'content-type': 'application/json' } : {}), ...extra });
        stream.end(value ? JSON.stringify(value) : undefined);
      };
      const match = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[':path']));
      if (headers[':method'] !== 'POST' || !match) return answer(404, { reason: 'BadPath' });
      try {
        const bearer = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
        const { header, claims } = verifyJwt(bearer, publicKey, 'ES256');
        if (header.kid !== fake.keyId || claims.iss !== fake.teamId) throw new Error('kid/iss');
        if (typeof claims.iat !== 'number' || Math.abs(claims.iat - Date.now() / 1000) > 3600) throw new Error('iat');
      } catch (error) {
        fake.refused.push(`apns: ${(error as Error).message}`);
        return answer(403, { reason: 'InvalidProviderToken' });
      }
      if (headers['apns-topic'] !== fake.topic) return answer(400, { reason: 'TopicDisallowed' });
      if (headers['apns-push-type'] !== 'alert') return answer(400, { reason: 'InvalidPushType' });
      fake.inFlight.enter();
      try {
        if (fake.delayMs) await new Promise((r) => setTimeout(r, fake.delayMs));
        const token = match[1]!;
        const recorded: Record<string, string> = {};
        for (const [k, v] of Object.entries(headers)) if (!k.startsWith(':')) recorded[k] = String(v);
        fake.received.push({ at: Date.now(), token, headers: recorded, payload: JSON.parse(body.toString('utf8')) as Record<string, unknown> });
        const scripted = answerFor(fake.script, token);
        if (scripted.status === 200) return answer(200);
        answer(scripted.status, scripted.body ?? {}, scripted.headers);
      } finally {
        fake.inFlight.leave();
      }
    })();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  fake.url = origin(server);
  return { fake, server };
}

// ---- Web Push --------------------------------------------------------------

/** A browser's push subscription made by the fake, with what it needs to read pushes sent to it. */
export interface FakeSubscription {
  id: string;
  /** As the browser hands it to the page: `{ endpoint, expirationTime, keys: { p256dh, auth } }`. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
}

export interface WebPushReceived {
  at: number;
  subscription: string;
  headers: Record<string, string>;
  /** The decrypted payload. */
  payload: string;
}

export interface WebPushFake {
  origin: string;
  /** The VAPID public key pushes must be signed with. */
  vapidPublicKey: string;
  received: WebPushReceived[];
  refused: string[];
  script: Script;
  inFlight: InFlight;
  delayMs: number;
  /**
   * Answers the next `count` pushes as usual and holds every later one
   * unanswered until `release()`: a sender caught in the middle of a round,
   * however slow the machine.
   */
  holdAfter(count: number): { release(): void };
  subscribe(): FakeSubscription;
  /** Resolves with the next push to a subscription. */
  next(subscriptionId: string): Promise<WebPushReceived>;
}

function vapidKeyObject(raw: string): KeyObject {
  const bytes = Buffer.from(raw, 'base64url');
  if (bytes.length !== 65 || bytes[0] !== 4) throw new Error('k non è una chiave P-256');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: bytes.subarray(1, 33).toString('base64url'), y: bytes.subarray(33).toString('base64url') },
    format: 'jwk',
  });
}

async function startWebPush(certs: TestCertificates, vapidPublicKey: string, port: number): Promise<{ fake: WebPushFake; server: https.Server }> {
  const subscriptions = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: string }>();
  const waiting = new Map<string, ((r: WebPushReceived) => void)[]>();
  let gate: { passes: number; released: Promise<void> } | null = null;
  const fake: WebPushFake = {
    origin: '',
    vapidPublicKey,
    received: [],
    refused: [],
    script: new Map(),
    inFlight: new InFlight(),
    delayMs: 0,
    holdAfter(count) {
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      gate = { passes: count, released };
      return {
        release() {
          gate = null;
          release();
        },
      };
    },
    subscribe() {
      const id = randomBytes(12).toString('base64url');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      subscriptions.set(id, { ecdh, auth });
      return { id, json: { endpoint: `${fake.origin}/push/${id}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } } };
    },
    next(subscriptionId) {
      return new Promise((resolve) => waiting.set(subscriptionId, [...(waiting.get(subscriptionId) ?? []), resolve]));
    },
  };
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (request, response) => {
    void (async () => {
      const body = await readBody(request);
      const answer = (status: number, headers: Record<string, string> = {}) => {
        response.writeHead(status, headers);
        response.end();
      };
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(request.url ?? '')?.[1];
      const subscription = id ? subscriptions.get(id) : undefined;
      if (request.method !== 'POST' || !id || !subscription) return answer(404);
      let payload: string;
      try {
        // RFC 8292: Authorization: vapid t=<JWT>, k=<public key>.
        const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
        if (!auth) throw new Error('Authorization senza vapid t=, k=');
        if (auth[2] !== fake.vapidPublicKey) throw new Error('k diversa dalla chiave VAPID');
        const { claims } = verifyJwt(auth[1]!, vapidKeyObject(auth[2]!), 'ES256');
        const now = Date.now() / 1000;
        if (claims.aud !== fake.origin) throw new Error('aud');
        if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600 + 60) throw new Error('exp');
        if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Error('sub');
        // RFC 8291 / 8188: the payload encrypted as aes128gcm.
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('Content-Encoding');
        if (!/^\d+$/.test(String(request.headers.ttl ?? ''))) throw new Error('TTL');
        payload = decrypt(body, { version: 'aes128gcm', privateKey: subscription.ecdh, authSecret: subscription.auth }).toString('utf8');
      } catch (error) {
        fake.refused.push(`webpush: ${(error as Error).message}`);
        return answer(403);
      }
      fake.inFlight.enter();
      try {
        if (gate && gate.passes-- <= 0) await gate.released;
        if (fake.delayMs) await new Promise((r) => setTimeout(r, fake.delayMs));
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(request.headers)) headers[k] = String(v);
        const received = { at: Date.now(), subscription: id, headers, payload };
        fake.received.push(received);
        const scripted = answerFor(fake.script, id);
        if (scripted.status === 200 || scripted.status === 201) {
          waiting.get(id)?.shift()?.(received);
          return answer(201, { location: `${fake.origin}/message/${randomBytes(6).toString('hex')}` });
        }
        answer(scripted.status, scripted.headers);
      } finally {
        fake.inFlight.leave();
      }
    })();
  });
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  fake.origin = origin(server);
  return { fake, server };
}

// ---- all three ----

/**
 * The sender's settings aimed at the fakes: key files written into `dir`,
 * the fakes' addresses, the test authority for NODE_EXTRA_CA_CERTS.
 */
export function pushEnvironment(fakes: PushFakes, dir: string, vapid: { publicKey: string; privateKey: string }): Record<string, string> {
  const account = path.join(dir, 'service-account.json');
  const p8 = path.join(dir, 'AuthKey.p8');
  const ca = path.join(dir, 'test-ca.pem');
  writeFileSync(account, JSON.stringify(fakes.fcm.serviceAccount), { mode: 0o600 });
  writeFileSync(p8, fakes.apns.key, { mode: 0o600 });
  writeFileSync(ca, fakes.certs.ca);
  return {
    NODE_EXTRA_CA_CERTS: ca,
    FCM_SERVICE_ACCOUNT: account,
    FCM_URL: fakes.fcm.url,
    APNS_KEY_FILE: p8,
    APNS_KEY_ID: fakes.apns.keyId,
    APNS_TEAM_ID: fakes.apns.teamId,
    APNS_TOPIC: fakes.apns.topic,
    APNS_URL: fakes.apns.url,
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: 'mailto:notifiche@example.it',
    WEB_PUSH_HOSTS: new URL(fakes.webPush.origin).host,
  };
}

export interface PushFakes {
  certs: TestCertificates;
  fcm: FcmFake;
  apns: ApnsFake;
  webPush: WebPushFake;
  close(): Promise<void>;
}

/**
 * Starts the three fakes; `vapidPublicKey` is the key the sender signs with;
 * the push service on `webPushPort` (0: a free one); `certs` when the sender
 * already trusts a test authority (a server started before the fakes).
 */
export async function startPushFakes(vapidPublicKey: string, options: { webPushPort?: number; certs?: TestCertificates } = {}): Promise<PushFakes> {
  const tls = options.certs ?? (await testCertificates());
  const fcm = await startFcm(tls);
  const apns = await startApns(tls);
  const webPush = await startWebPush(tls, vapidPublicKey, options.webPushPort ?? 0);
  return {
    certs: tls,
    fcm: fcm.fake,
    apns: apns.fake,
    webPush: webPush.fake,
    async close() {
      fcm.server.closeAllConnections();
      webPush.server.closeAllConnections();
      (apns.server as unknown as { endSessions(): void }).endSessions();
      await Promise.all([
        new Promise((r) => fcm.server.close(r)),
        new Promise((r) => apns.server.close(r)),
        new Promise((r) => webPush.server.close(r)),
      ]);
    },
  };
}
