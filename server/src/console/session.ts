// Who is asking: the console's session cookie, the session kept in the
// store, and the checks every request passes before it reaches an endpoint:
// an entry of the role table for the route (403 without one), a live
// session (401 without one; a login waiting for its two-factor code opens
// only the second step), for every state-changing request the page's own
// Origin and the session's CSRF token (403 otherwise), the role the table
// names (403 otherwise), for an administrator the two-factor login set up,
// and, for a request about an app, that the user may see that app (404
// otherwise, the same answer as for an app that does not exist) and that
// the app is not archived (410).

import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Settings } from '../settings';
import type { ConsoleUser, SessionLimits } from '../store';
import { clientAddress } from '../http';
import { consoleLinkLimits } from '../mail/limits';
import { clientBlock } from '../proxies';
import { describeClient } from '../routes/confirm';
import { decoyHash, verifyStaffPassword } from '../secrets';
import { limitedWrite } from '../store/limits';
import { ROLE_TABLE, routeKey, ruleOf, type Rule } from './roles';
import { checkLoginCode } from './twoFactor';
import { resetLink, RESET_TTL_MS } from './linkPages';
import { TESTI_CONSOLE } from './texts';
import { isMailbox } from '../mail/rules';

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
export const LOGIN_LIMITS = { perAddress: MAX_LOGIN_FAILURES, perClient: MAX_CLIENT_LOGIN_FAILURES, lockMs: LOCK_MS };

/** A refusal an endpoint throws: its status and Italian message. */
export class Refused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Session {
  id: string;
  user: ConsoleUser;
  csrf: string;
  ref: string;
}

/** The user as the console's page sees them. */
export function userView(user: ConsoleUser) {
  return {
    email: user.email,
    ruolo: user.role,
    nome: user.nome,
    dueFattori: user.totp_secret !== null,
    // Administrators must set up the two-factor login before anything else.
    configuraDueFattori: user.role === 'admin' && user.totp_secret === null,
  };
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

/** Where a session was opened from, as its user's list shows it. */
function origin(request: FastifyRequest): { device: string; client: string } {
  return { device: describeClient(request.headers['user-agent']), client: clientAddress(request) };
}

/**
 * The hook that checks every request of the API against the role table (the
 * table is a parameter so that a test can run it with a table that lacks a
 * route), then the login, logout, second step, password reset and session
 * endpoints.
 */
export function sessionRoutes(api: FastifyInstance, ctx: ServerContext, table: Readonly<Record<string, Rule>> = ROLE_TABLE): void {
  const { store } = ctx;
  const limits = sessionLimits(ctx.settings);
  /** Checked for an address without an account: of the cost new passwords are hashed with, matched by none. */
  const decoy = decoyHash(ctx.settings.scryptN);

  api.addHook('onRequest', async (request: FastifyRequest<{ Params: { app?: string } }>, reply: FastifyReply) => {
    const url = request.routeOptions.url ?? '';
    const rule = ruleOf(table, routeKey(request.method, url, '/console/api'));
    const changes = !SAFE_METHODS.has(request.method);
    if (!rule) {
      // A route nobody has said who may call: closed to everyone.
      request.log.error({ route: `${request.method} ${url}` }, 'rotta della console senza voce nella tabella dei ruoli');
      return reply.code(403).send({ error: TESTI_CONSOLE.ruoloNonAmmesso });
    }
    if (rule.access === 'public') {
      if (changes && !sameOrigin(ctx, request)) return reply.code(403).send({ error: TESTI_CONSOLE.origineNonValida });
      return;
    }
    const id = cookieValue(request.headers.cookie, SESSION_COOKIE);
    const open = id ? await store.console.session(id, limits) : undefined;
    if (!id || !open) return reply.code(401).send({ error: TESTI_CONSOLE.nonAutenticato });
    // A login waiting for its code opens the second step only, and the second step needs one.
    if (open.verified !== (rule.access !== 'pending')) return reply.code(401).send({ error: open.verified ? TESTI_CONSOLE.giaVerificato : TESTI_CONSOLE.nonAutenticato });
    if (changes) {
      if (!sameOrigin(ctx, request)) return reply.code(403).send({ error: TESTI_CONSOLE.origineNonValida });
      // A route that changes nothing (the preview's own content server) takes forms of the page it serves, which has no token.
      const dry = (request.routeOptions.config as { dry?: boolean } | undefined)?.dry === true;
      const token = request.headers[CSRF_HEADER];
      if (!dry && (typeof token !== 'string' || !same(token, open.csrf))) return reply.code(403).send({ error: TESTI_CONSOLE.csrfNonValido });
    }
    if (rule.access !== 'pending') {
      if (!rule.access.includes(open.user.role)) return reply.code(403).send({ error: TESTI_CONSOLE.ruoloNonAmmesso });
      if (open.user.role === 'admin' && open.user.totp_secret === null && !rule.setup) {
        return reply.code(403).send({ error: TESTI_CONSOLE.dueFattoriObbligatoria, configuraDueFattori: true });
      }
    }
    const appId = (request.params as { app?: string } | undefined)?.app;
    if (appId !== undefined) {
      const access = await store.console.mayUse(open.user, appId);
      if (!access) return reply.code(404).send({ error: TESTI_CONSOLE.appNonTrovata });
      // An archived business is the administrator's to bring back or delete; nothing else of it answers.
      if (access.archived && url.startsWith('/console/api/apps/')) return reply.code(410).send({ error: TESTI_CONSOLE.appArchiviata });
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

  /** A full session for the user, in place of any the browser held. */
  async function signIn(request: FastifyRequest, reply: FastifyReply, user: ConsoleUser) {
    const previous = cookieValue(request.headers.cookie, SESSION_COOKIE);
    if (previous) await store.console.endSession(previous);
    const opened = await store.console.openSession(user.id, origin(request));
    reply.header('set-cookie', cookie(request, opened.sessionId));
    return { utente: userView(user), csrf: opened.csrf };
  }

  /** Counts an attempt (a password or a code) for the address and the client; the 429 reply when a counter is full. */
  async function counted(reply: FastifyReply, email: string, client: string): Promise<boolean> {
    const attempt = await store.console.countLogin(email, client, LOGIN_LIMITS);
    if (attempt.counted) return true;
    reply.header('retry-after', String(Math.max(1, Math.ceil((attempt.until - store.now()) / 1000))));
    void reply.code(429).send({ error: attempt.by === 'address' ? TESTI_CONSOLE.bloccato : TESTI_CONSOLE.bloccatoRete });
    return false;
  }

  api.post<{ Body: { email: string; password: string } }>('/login', { schema: loginSchema }, async (request, reply) => {
    const { email, password } = request.body;
    const client = clientBlock(clientAddress(request));
    // Counted before the password is checked: attempts sent at once get no more checks than the limits.
    if (!(await counted(reply, email, client))) return reply;
    // An address without an account is counted, checked and answered as one with it: the same
    // work (a full hash of the same cost) and the same reply tell nobody which addresses have one.
    const user = await store.console.user(email);
    const right = await verifyStaffPassword(password, user?.password_hash ?? decoy);
    if (!user || !right) return reply.code(401).send({ error: TESTI_CONSOLE.credenzialiErrate });
    if (user.totp_secret !== null) {
      // The password is right; the session waits for the code. The counters give back this attempt
      // only: a right password makes no room for guesses at the code.
      await store.console.giveBack(email, client);
      const previous = cookieValue(request.headers.cookie, SESSION_COOKIE);
      if (previous) await store.console.endSession(previous);
      const pending = await store.console.openSession(user.id, { ...origin(request), verified: false });
      reply.header('set-cookie', cookie(request, pending.sessionId));
      return { dueFattori: true, csrf: pending.csrf };
    }
    await store.console.loginRight(email, client);
    return signIn(request, reply, user);
  });

  api.post<{ Body: { codice: string } }>(
    '/login/verifica',
    { schema: { body: { type: 'object', required: ['codice'], properties: { codice: { type: 'string', maxLength: 40 } } } } },
    async (request, reply) => {
      const { user, id } = sessionOf(request);
      const client = clientBlock(clientAddress(request));
      // A wrong code counts as a wrong password does, towards the same lock.
      if (!(await counted(reply, user.email, client))) return reply;
      const check = await checkLoginCode(store, ctx.sealer, user, request.body.codice);
      if (check !== 'ok') return reply.code(401).send({ error: check === 'used' ? TESTI_CONSOLE.codiceGiaUsato : TESTI_CONSOLE.codiceErrato });
      await store.console.loginRight(user.email, client);
      await store.console.endSession(id);
      return signIn(request, reply, user);
    },
  );

  api.post<{ Body: { email: string } }>(
    '/password-dimenticata',
    { schema: { body: { type: 'object', required: ['email'], properties: { email: { type: 'string', maxLength: 320 } } } } },
    async (request) => {
      const email = request.body.email.trim();
      const rules = consoleLinkLimits(ctx.settings.mail.limits, email, clientAddress(request));
      const user = isMailbox(email) ? await store.console.user(email) : undefined;
      if (user) {
        await store.consoleLinks.create(
          { kind: 'reimpostazione', email: user.email, role: user.role, appId: null, nome: user.nome, askedBy: '', requestedBy: describeClient(request.headers['user-agent']) },
          RESET_TTL_MS,
          (code) => ({
            appId: null,
            kind: 'conferma',
            recipient: user.email,
            replyTo: '',
            subject: TESTI_CONSOLE.oggettoReimpostazione,
            body: TESTI_CONSOLE.corpoReimpostazione(resetLink(ctx.baseUrl(), code)),
          }),
          rules,
        );
      } else {
        // The same counters move for an address without an account: the limits tell nobody which have one.
        await limitedWrite(store, rules, async () => true);
      }
      // The same reply whether or not the address has an account, and whether or not a limit held the mail back.
      return { ok: true, messaggio: TESTI_CONSOLE.reimpostazioneInviata };
    },
  );

  api.post('/logout', async (request, reply) => {
    await store.console.endSession(sessionOf(request).id);
    reply.header('set-cookie', cookie(request, '', 0));
    return { ok: true };
  });

  api.get('/session', async (request) => {
    const { user, csrf } = sessionOf(request);
    return { utente: userView(user), csrf };
  });

  api.get('/apps', async (request) => store.console.apps(sessionOf(request).user));
}
