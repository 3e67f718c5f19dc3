// Who is asking: the console's session cookie, the session kept in the
// store, and the checks every request passes before it reaches an endpoint:
// a live session (401 without one), for every state-changing request the
// page's own Origin and the session's CSRF token (403 otherwise), and, for
// a request about an app, that the user may see that app (404 otherwise,
// the same answer as for an app that does not exist).

import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Settings } from '../settings';
import type { ConsoleUser, SessionLimits } from '../store';
import { clientAddress } from '../http';
import { clientBlock } from '../proxies';
import { decoyHash, verifyStaffPassword } from '../secrets';
import { TESTI_CONSOLE } from './texts';

export const SESSION_COOKIE = 'vetrina_console';
export const CSRF_HEADER = 'x-csrf-token';
export const CONSOLE_PATH = '/console/';
/**
 * Wrong passwords in a row for one address typed (with an account or
 * without) that lock it, and for how long after the last one.
 */
export const MAX_LOGIN_FAILURES = 5;
export const LOCK_MS = 15 * 60 * 1000;
/**
 * Wrong passwords from one client (its address, an IPv6 client by its /64)
 * that stop every login from it for LOCK_MS: six times one address's limit,
 * so that the owners of a shop behind one address can each lock themselves
 * out before the others are stopped, while a client trying one password on
 * many accounts gets thirty tries a quarter of an hour.
 */
export const MAX_CLIENT_LOGIN_FAILURES = 30;
const LOGIN_LIMITS = { perAddress: MAX_LOGIN_FAILURES, perClient: MAX_CLIENT_LOGIN_FAILURES, lockMs: LOCK_MS };

export interface Session {
  id: string;
  user: ConsoleUser;
  csrf: string;
}

const sessions = new WeakMap<FastifyRequest, Session>();

/** The session a request passed the checks with (only on routes behind them). */
export function sessionOf(request: FastifyRequest): Session {
  const session = sessions.get(request);
  if (!session) throw new Error('richiesta senza sessione');
  return session;
}

export function sessionLimits(settings: Pick<Settings, 'consoleIdleMinutes' | 'consoleSessionHours'>): SessionLimits {
  return { idleMs: settings.consoleIdleMinutes * 60_000, absoluteMs: settings.consoleSessionHours * 3_600_000 };
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\]|::1)$/i;

function cookie(request: FastifyRequest, value: string, maxAge?: number): string {
  const parts = [`${SESSION_COOKIE}=${value}`, `Path=${CONSOLE_PATH}`, 'HttpOnly', 'SameSite=Strict'];
  // Browsers keep a Secure cookie only over https; on this machine the console also runs over http.
  if (!LOOPBACK.test(request.hostname.replace(/:\d+$/, ''))) parts.push('Secure');
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  return parts.join('; ');
}

/** The console's own origins: the public address's and the one the browser reached. */
function sameOrigin(ctx: ServerContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  return origin === new URL(ctx.baseUrl()).origin || origin === `${request.protocol}://${request.host}`;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The login, logout and session endpoints, and the hook that checks every
 * other request of the API.
 */
export function sessionRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const limits = sessionLimits(ctx.settings);
  /** Checked for an address without an account: of the cost new passwords are hashed with, matched by none. */
  const decoy = decoyHash(ctx.settings.scryptN);

  api.addHook('onRequest', async (request: FastifyRequest<{ Params: { app?: string } }>, reply: FastifyReply) => {
    const isLogin = request.routeOptions.url === '/console/api/login';
    const changes = !SAFE_METHODS.has(request.method);
    if (isLogin) {
      if (!sameOrigin(ctx, request)) return reply.code(403).send({ error: TESTI_CONSOLE.origineNonValida });
      return;
    }
    const id = cookieValue(request.headers.cookie, SESSION_COOKIE);
    const open = id ? await store.console.session(id, limits) : undefined;
    if (!id || !open) return reply.code(401).send({ error: TESTI_CONSOLE.nonAutenticato });
    if (changes) {
      if (!sameOrigin(ctx, request)) return reply.code(403).send({ error: TESTI_CONSOLE.origineNonValida });
      // A route that changes nothing (the preview's own content server) takes forms of the page it serves, which has no token.
      const dry = (request.routeOptions.config as { dry?: boolean } | undefined)?.dry === true;
      const token = request.headers[CSRF_HEADER];
      if (!dry && (typeof token !== 'string' || !same(token, open.csrf))) return reply.code(403).send({ error: TESTI_CONSOLE.csrfNonValido });
    }
    const appId = (request.params as { app?: string } | undefined)?.app;
    if (appId !== undefined && !(await store.console.mayUse(open.user, appId))) {
      return reply.code(404).send({ error: TESTI_CONSOLE.appNonTrovata });
    }
    sessions.set(request, { id, ...open });
  });

  const loginSchema = {
    body: {
      type: 'object',
      required: ['email', 'password'],
      properties: { email: { type: 'string', maxLength: 320 }, password: { type: 'string', maxLength: 1024 } },
    },
  } as const;
  api.post<{ Body: { email: string; password: string } }>('/login', { schema: loginSchema }, async (request, reply) => {
    const { email, password } = request.body;
    const client = clientBlock(clientAddress(request));
    // Counted before the password is checked: attempts sent at once get no more checks than the limits.
    const attempt = await store.console.countLogin(email, client, LOGIN_LIMITS);
    if (!attempt.counted) {
      reply.header('retry-after', String(Math.max(1, Math.ceil((attempt.until - store.now()) / 1000))));
      return reply.code(429).send({ error: attempt.by === 'address' ? TESTI_CONSOLE.bloccato : TESTI_CONSOLE.bloccatoRete });
    }
    // An address without an account is counted, checked and answered as one with it: the same
    // work (a full hash of the same cost) and the same reply tell nobody which addresses have one.
    const user = await store.console.user(email);
    const right = await verifyStaffPassword(password, user?.password_hash ?? decoy);
    if (!user || !right) return reply.code(401).send({ error: TESTI_CONSOLE.credenzialiErrate });
    await store.console.loginRight(email, client);
    // A session id the browser may already hold is never reused: the old one ends, a new one is made.
    const previous = cookieValue(request.headers.cookie, SESSION_COOKIE);
    if (previous) await store.console.endSession(previous);
    const opened = await store.console.openSession(user.id);
    reply.header('set-cookie', cookie(request, opened.sessionId));
    return { utente: { email: user.email, ruolo: user.role }, csrf: opened.csrf };
  });

  api.post('/logout', async (request, reply) => {
    await store.console.endSession(sessionOf(request).id);
    reply.header('set-cookie', cookie(request, '', 0));
    return { ok: true };
  });

  api.get('/session', async (request) => {
    const { user, csrf } = sessionOf(request);
    return { utente: { email: user.email, ruolo: user.role }, csrf };
  });

  api.get('/apps', async (request) => store.console.apps(sessionOf(request).user));
}
