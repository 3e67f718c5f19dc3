// The pages behind the console's mailed links: an invitation, where the
// invited person chooses a password and so makes their account, and a
// password reset. Like the other mailed links, opening one changes nothing:
// the page says who asked and when, and only its form (a POST carrying the
// page's one-time token, also held in a cookie of that page) uses the link.
// A link works once and expires (an invitation in 72 hours, a reset in one).
// A reset ends every session of the account.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteConfig, ServerContext } from '../context';
import { field, html, HTML_HEADERS, noticePage, page } from '../http';
import { when } from '../routes/confirm';
import { codeHash, hashStaffPassword, MAX_STAFF_PASSWORD, MIN_STAFF_PASSWORD } from '../secrets';
import type { ConsoleRole, PendingLink } from '../store';
import { TESTI_CONSOLE } from './texts';

/**
 * These two paths do three jobs: the route, the base of the mailed link and the Path of the page's
 * cookie. The forms post to the relative actions `invito` and `reimposta`, so a change to the last
 * segment here must be made there too.
 */
export const INVITE_PATH = '/console/invito';
export const RESET_PATH = '/console/reimposta';
export const INVITE_TTL_MS = 72 * 3600 * 1000;
export const RESET_TTL_MS = 3600 * 1000;
/**
 * Both pages use this one cookie name; the Path set with it, a different one for each page, keeps
 * an invitation's token and a reset's token apart in the same browser.
 */
const CSRF_COOKIE = 'console_link_csrf';

/**
 * The leading slash of the path is cut because `base` must already end with one: a base ending in
 * `/` gives `/console/invito?codice=...`, while one without it would run into `console`. The code
 * goes in unescaped, so it must consist of characters that a query string takes as they are.
 */
export const inviteLink = (base: string, code: string) => `${base}${INVITE_PATH.slice(1)}?codice=${code}`;
export const resetLink = (base: string, code: string) => `${base}${RESET_PATH.slice(1)}?codice=${code}`;

export const ROLE_NAMES: Record<ConsoleRole, string> = { admin: 'Amministratore', owner: 'Titolare', staff: 'Personale' };

function cookieOf(request: FastifyRequest): string | undefined {
  // A request without the header is read as empty text and ends in undefined, which never equals
  // the form's required `csrf`, so both POST handlers refuse it.
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Only the first `=` splits name from value, so a value that itself contains `=` comes back
    // whole; parts with no name are skipped, and the first match wins.
    if (eq > 0 && part.slice(0, eq).trim() === CSRF_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** A new password as the form gives it: the text, or the message for the field. */
function chosenPassword(body: { password?: string; conferma?: string }): { password: string } | { error: string } {
  // A missing field counts as empty text. The checks run in order and the first failure is the
  // only one reported, so a short password that also differs from its repetition gets just the
  // message about length.
  const password = body.password ?? '';
  if (password.length < MIN_STAFF_PASSWORD) return { error: TESTI_CONSOLE.passwordCorta(MIN_STAFF_PASSWORD) };
  if (password.length > MAX_STAFF_PASSWORD) return { error: TESTI_CONSOLE.troppoLungo(MAX_STAFF_PASSWORD) };
  if ((body.conferma ?? '') !== password) return { error: TESTI_CONSOLE.passwordDiverse };
  return { password };
}

interface LinkBody {
  codice: string;
  csrf: string;
  nome?: string;
  password?: string;
  conferma?: string;
}

/**
 * Only the code and the token are required here. A form without passwords still reaches
 * `chosenPassword`, which answers with the page and a message on the field rather than a bare
 * validation error.
 */
const bodySchema = {
  body: {
    type: 'object',
    required: ['codice', 'csrf'],
    properties: { codice: field, csrf: field, nome: { type: 'string', maxLength: 100 }, password: { type: 'string', maxLength: 1024 }, conferma: { type: 'string', maxLength: 1024 } },
  },
} as const;

export function linkPageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const config: RouteConfig = { html: true };
  const refuse = (reply: FastifyReply, text: string, status = 400) => reply.code(status).headers(HTML_HEADERS).send(noticePage(text));

  /** A fresh one-time token for the link's page, kept as its hash and in the page's cookie. */
  async function token(reply: FastifyReply, path: string, code: string): Promise<string | undefined> {
    // 32 random bytes become 43 base64url characters without padding, so the token needs no
    // escaping in the cookie or in the form.
    const csrf = randomBytes(32).toString('base64url');
    // The hash is stored before the cookie is set: when the store does not take it, the caller
    // gets undefined, shows the link as not valid, and no cookie goes out.
    if (!(await store.consoleLinks.setCsrf(code, codeHash(csrf)))) return undefined;
    // Browsers drop a Secure cookie that arrives over plain http, which would make the form
    // impossible to submit on such an installation, so the attribute follows the scheme of the
    // base URL.
    const secure = ctx.baseUrl().startsWith('https:') ? '; Secure' : '';
    reply.header('set-cookie', `${CSRF_COOKIE}=${csrf}; Path=${path}; HttpOnly; SameSite=Strict${secure}`);
    return csrf;
  }

  // Max-Age=0 removes the token's cookie once the link is used. The name and `path` must be those
  // `token` set it with, or the browser would keep the old one.
  const done = (reply: FastifyReply, path: string, title: string, body: ReturnType<typeof html>) =>
    reply
      .headers(HTML_HEADERS)
      .header('set-cookie', `${CSRF_COOKIE}=; Path=${path}; Max-Age=0; HttpOnly; SameSite=Strict`)
      .send(page(title, body));

  const passwordFields = (error: string) => html`${error && html`<p class="avviso" role="alert">${error}</p>`}
<label for="password">${TESTI_CONSOLE.etichettaNuovaPassword}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${String(MIN_STAFF_PASSWORD)}">
<label for="conferma">${TESTI_CONSOLE.etichettaRipetiPassword}</label>
<input id="conferma" name="conferma" type="password" autocomplete="new-password" required>`;

  // ---- invitations ------------------------------------------------------------------

  function invitePage(code: string, csrf: string, link: PendingLink, error = '', nome = link.nome) {
    // An administrator's invitation is not tied to one business, so the page says all of them;
    // otherwise it shows the business's name, or its id when there is no name.
    const where = link.role === 'admin' ? TESTI_CONSOLE.tutteLeAttivita : (link.appNome ?? link.appId ?? '');
    return page(
      TESTI_CONSOLE.titoloInvito,
      html`<h1>${TESTI_CONSOLE.titoloInvito}</h1>
<dl>
<dt>${TESTI_CONSOLE.etichettaAttivita}</dt><dd>${where}</dd>
<dt>${TESTI_CONSOLE.etichettaRuolo}</dt><dd>${ROLE_NAMES[link.role]}</dd>
<dt>${TESTI_CONSOLE.etichettaAccount}</dt><dd>${link.email}</dd>
<dt>${TESTI_CONSOLE.etichettaInvitatoDa}</dt><dd>${link.askedBy}</dd>
<dt>${TESTI_CONSOLE.etichettaQuando}</dt><dd>${when(link.createdAt)}</dd>
<dt>${TESTI_CONSOLE.etichettaScadenza}</dt><dd>${when(link.expiresAt)}</dd>
</dl>
${link.role === 'admin' && html`<p>${TESTI_CONSOLE.avvisoDueFattoriAdmin}</p>`}
<form method="post" action="invito">
<input type="hidden" name="codice" value="${code}">
<input type="hidden" name="csrf" value="${csrf}">
<label for="nome">${TESTI_CONSOLE.etichettaNome}</label>
<input id="nome" name="nome" value="${nome}" autocomplete="name" maxlength="100">
${passwordFields(error)}
<button type="submit">${TESTI_CONSOLE.bottoneAccetta}</button>
</form>`,
    );
  }

  app.get<{ Querystring: { codice: string } }>(
    INVITE_PATH,
    { schema: { querystring: { type: 'object', required: ['codice'], properties: { codice: field } } }, config },
    async (request, reply) => {
      const code = request.query.codice;
      // The kind is part of the lookup, so the code of a password reset does not open the
      // invitation page.
      const link = await store.consoleLinks.pending(code, 'invito');
      if (!link) return refuse(reply, TESTI_CONSOLE.invitoNonValido);
      const csrf = await token(reply, INVITE_PATH, code);
      if (!csrf) return refuse(reply, TESTI_CONSOLE.invitoNonValido);
      return reply.headers(HTML_HEADERS).send(invitePage(code, csrf, link));
    },
  );

  app.post<{ Body: LinkBody }>(INVITE_PATH, { schema: bodySchema, config }, async (request, reply) => {
    const { codice, csrf } = request.body;
    const link = await store.consoleLinks.pending(codice, 'invito');
    if (!link) return refuse(reply, TESTI_CONSOLE.invitoNonValido);
    // The hidden field must match the cookie of the same browser. This is only the first half of
    // the check: `use` below receives the token's hash to hold against the stored one.
    if (cookieOf(request) !== csrf) return refuse(reply, TESTI_CONSOLE.confermaNonValida);
    const nome = (request.body.nome ?? '').trim().slice(0, 100);
    const chosen = chosenPassword(request.body);
    if ('error' in chosen) {
      // Nothing was used: the page again, with its message and a new token.
      const fresh = await token(reply, INVITE_PATH, codice);
      if (!fresh) return refuse(reply, TESTI_CONSOLE.invitoNonValido);
      return reply.code(422).headers(HTML_HEADERS).send(invitePage(codice, fresh, link, chosen.error, nome));
    }
    // The hash is slow by design, so it is computed before `use` starts its transaction rather
    // than inside the callback.
    const passwordHash = await hashStaffPassword(chosen.password, ctx.settings.scryptN);
    // Three results are told apart below: undefined when `use` did not accept the link or token,
    // false when the callback could not create the account, otherwise the new account's id.
    const made = await store.consoleLinks.use(codice, codeHash(csrf), 'invito', async (trx, l) => {
      // Address, role and business come from the stored link, never from the form. Only the name
      // can be changed, and a name left blank falls back to the invitation's.
      const id = await store.console.createInvited(trx, { email: l.email, role: l.role, nome: nome || l.nome, passwordHash, appId: l.appId });
      return id === undefined ? false : id;
    });
    if (made === undefined) {
      // Reading the link again picks the message: if it is still pending, the token was what
      // failed and the page can be reopened; if not, the link has been used or has expired.
      return refuse(reply, (await store.consoleLinks.pending(codice, 'invito')) ? TESTI_CONSOLE.confermaNonValida : TESTI_CONSOLE.invitoNonValido);
    }
    if (made === false) return refuse(reply, TESTI_CONSOLE.indirizzoConAccount, 409);
    // An invitation without a business is logged under the empty app id.
    await store.audit.record(link.appId ?? '', link.email, 'invito accettato', `${ROLE_NAMES[link.role].toLowerCase()} ${link.email}`);
    return done(
      reply,
      INVITE_PATH,
      TESTI_CONSOLE.accountCreato,
      html`<h1>${TESTI_CONSOLE.accountCreato}</h1>
<p>${link.role === 'admin' ? TESTI_CONSOLE.accountCreatoAdmin : TESTI_CONSOLE.accountCreatoTesto}</p>
<p><a href="./">${TESTI_CONSOLE.vaiAllaConsole}</a></p>`,
    );
  });

  // ---- password resets ----------------------------------------------------------------

  function resetPage(code: string, csrf: string, link: PendingLink, error = '') {
    return page(
      TESTI_CONSOLE.titoloReimposta,
      html`<h1>${TESTI_CONSOLE.titoloReimposta}</h1>
<dl>
<dt>${TESTI_CONSOLE.etichettaAccount}</dt><dd>${link.email}</dd>
<dt>${TESTI_CONSOLE.etichettaDispositivo}</dt><dd>${link.requestedBy || TESTI_CONSOLE.dispositivoSconosciuto}</dd>
<dt>${TESTI_CONSOLE.etichettaQuando}</dt><dd>${when(link.createdAt)}</dd>
<dt>${TESTI_CONSOLE.etichettaScadenza}</dt><dd>${when(link.expiresAt)}</dd>
</dl>
<p>${TESTI_CONSOLE.avvisoReimposta}</p>
<form method="post" action="reimposta">
<input type="hidden" name="codice" value="${code}">
<input type="hidden" name="csrf" value="${csrf}">
${passwordFields(error)}
<button type="submit">${TESTI_CONSOLE.bottoneReimposta}</button>
</form>`,
    );
  }

  app.get<{ Querystring: { codice: string } }>(
    RESET_PATH,
    { schema: { querystring: { type: 'object', required: ['codice'], properties: { codice: field } } }, config },
    async (request, reply) => {
      const code = request.query.codice;
      const link = await store.consoleLinks.pending(code, 'reimpostazione');
      if (!link) return refuse(reply, TESTI_CONSOLE.reimpostazioneNonValida);
      const csrf = await token(reply, RESET_PATH, code);
      if (!csrf) return refuse(reply, TESTI_CONSOLE.reimpostazioneNonValida);
      return reply.headers(HTML_HEADERS).send(resetPage(code, csrf, link));
    },
  );

  app.post<{ Body: LinkBody }>(RESET_PATH, { schema: bodySchema, config }, async (request, reply) => {
    const { codice, csrf } = request.body;
    const link = await store.consoleLinks.pending(codice, 'reimpostazione');
    if (!link) return refuse(reply, TESTI_CONSOLE.reimpostazioneNonValida);
    if (cookieOf(request) !== csrf) return refuse(reply, TESTI_CONSOLE.confermaNonValida);
    const chosen = chosenPassword(request.body);
    if ('error' in chosen) {
      const fresh = await token(reply, RESET_PATH, codice);
      if (!fresh) return refuse(reply, TESTI_CONSOLE.reimpostazioneNonValida);
      return reply.code(422).headers(HTML_HEADERS).send(resetPage(codice, fresh, link, chosen.error));
    }
    const passwordHash = await hashStaffPassword(chosen.password, ctx.settings.scryptN);
    // The account is looked up before the link is used; it may no longer exist, which the callback
    // turns into false.
    const user = await store.console.user(link.email);
    const reset = await store.consoleLinks.use(codice, codeHash(csrf), 'reimpostazione', async (trx, l) => {
      // The address is compared with the link as `use` hands it over, so the password is set only
      // on the account that link names.
      if (!user || user.email !== l.email) return false;
      // Every session of the account ends with the new password.
      await store.console.setPassword(trx, user.id, passwordHash);
      // The account is returned, rather than true, because the audit entries below need its role,
      // address and apps.
      return user;
    });
    if (reset === undefined) {
      return refuse(reply, (await store.consoleLinks.pending(codice, 'reimpostazione')) ? TESTI_CONSOLE.confermaNonValida : TESTI_CONSOLE.reimpostazioneNonValida);
    }
    // A missing account gets the same text as an invalid link, so the page does not tell the two
    // apart.
    if (reset === false) return refuse(reply, TESTI_CONSOLE.reimpostazioneNonValida);
    // An administrator's reset is logged once under the empty app id; for other roles it is logged
    // in each app of the account, so an account with two apps leaves two entries.
    if (reset.role === 'admin') await store.audit.record('', reset.email, 'password reimpostata dal link', '');
    else for (const app of await store.console.apps(reset)) await store.audit.record(app.id, reset.email, 'password reimpostata dal link', '');
    return done(
      reply,
      RESET_PATH,
      TESTI_CONSOLE.passwordReimpostata,
      html`<h1>${TESTI_CONSOLE.passwordReimpostata}</h1>
<p>${TESTI_CONSOLE.passwordReimpostataTesto}</p>
<p><a href="./">${TESTI_CONSOLE.vaiAllaConsole}</a></p>`,
    );
  });
}
