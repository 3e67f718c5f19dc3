// The console's people: each user's own sessions and two-factor login, and
// the invitations by mail (an administrator invites administrators and a
// business's owners, an owner invites the business's staff), the lists of
// a business's team and the removal of a staff member, whose sessions end
// at once. Every change goes to the audit log.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { requester } from '../routes/confirm';
import { isMailbox } from '../mail/rules';
import { emailKey, type ConsoleRole, type ConsoleUser } from '../store';
import { bodyOf, FieldErrors, text } from './content';
import { inviteLink, INVITE_TTL_MS, ROLE_NAMES } from './linkPages';
import { LOGIN_LIMITS, Refused, sessionLimits, sessionOf } from './session';
import { clientAddress } from '../http';
import { clientBlock } from '../proxies';
import { matchingStep, newRecoveryCode, newSecret, RECOVERY_CODES, recoveryHash } from './twoFactor';
import { TESTI_CONSOLE } from './texts';

type AppParams = { Params: { app: string } };

/**
 * Handlers that touch the two-factor login share `confirmCode`, and the three invitation routes
 * share `invite`. Both helpers report a refusal by throwing `FieldErrors` or `Refused`, so a
 * handler that awaits them goes on only when they succeed.
 */
export function peopleRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const limits = sessionLimits(ctx.settings);

  /** A change of a user's own account, in the log of each business they belong to (an administrator's: the server's). */
  async function recordOwn(user: ConsoleUser, action: string): Promise<void> {
    // An administrator's change is written once, under the empty app id, and the early return
    // keeps it out of the loop below. For other users, two businesses mean two entries with the
    // same action.
    if (user.role === 'admin') return store.audit.record('', user.email, action, '');
    for (const app of await store.console.apps(user)) await store.audit.record(app.id, user.email, action, '');
  }

  // ---- one's own sessions ------------------------------------------------------------

  api.get('/me/sessions', async (request) => {
    const { user, ref } = sessionOf(request);
    // `questa` marks the session this very request came with, found by comparing refs, so the list
    // can tell it from the user's other sessions.
    return (await store.console.sessions(user.id, limits)).map((s) => ({ ...s, questa: s.ref === ref }));
  });

  api.delete<{ Params: { ref: string } }>('/me/sessions/:ref', async (request, reply) => {
    const { user } = sessionOf(request);
    // The ref from the address is passed together with the logged-in user's own id, never with an
    // id taken from the request.
    if (!(await store.console.endSessionByRef(user.id, request.params.ref))) return reply.code(404).send({ error: TESTI_CONSOLE.sessioneNonTrovata });
    return { ok: true };
  });

  // ---- one's own two-factor login ------------------------------------------------------

  api.get('/me/two-factor', async (request) => {
    const { user } = sessionOf(request);
    // Without a secret the count is 0 and the store is not asked. `obbligatoria` follows the same
    // role test that makes the DELETE below answer 403.
    return { attiva: user.totp_secret !== null, codiciRimasti: user.totp_secret === null ? 0 : await store.console.recoveryCodesLeft(user.id), obbligatoria: user.role === 'admin' };
  });

  api.post('/me/two-factor/start', async (request) => {
    const { user } = sessionOf(request);
    // A user with two-factor login already on cannot start again, so the secret in use is not
    // replaced from here.
    if (user.totp_secret !== null) throw new FieldErrors({ codice: TESTI_CONSOLE.dueFattoriGiaAttiva });
    const secret = newSecret(ctx.sealer, user.email);
    // Only the sealed form goes to the store, as pending, while the readable secret and its uri go
    // out in this reply. `/me/two-factor/confirm` reads the pending one back and turns it on once
    // a code made from it has matched.
    await store.console.setPendingSecret(user.id, secret.sealed);
    return { segreto: secret.segreto, uri: secret.uri };
  });

  /** Ten new recovery codes: their hashes for the store, the codes to show once. */
  const recoveryCodes = () => {
    // Codes and hashes come from the same array, so they match one to one. Callers give the store
    // the hashes alone and return the codes in the reply.
    const codes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
    return { codes, hashes: codes.map(recoveryHash) };
  };

  /**
   * A code typed to confirm a change of one's own two-factor login: counted
   * before it is checked, as a code at the login is, towards the same lock.
   */
  async function confirmCode(request: FastifyRequest, sealed: string | null, after: number | null): Promise<number> {
    const { user } = sessionOf(request);
    const client = clientBlock(clientAddress(request));
    // The count is kept under the user's email and the client's block of addresses, with the
    // limits of the login. Counting first means that a wrong code, or a request cut short after
    // this point, has already used up an attempt.
    const attempt = await store.console.countLogin(user.email, client, LOGIN_LIMITS);
    // Once a lock holds, the code is not looked at, even if it is right. The text depends on which
    // lock refused: the one on the mail address or the one on the network.
    if (!attempt.counted) throw new Refused(429, attempt.by === 'address' ? TESTI_CONSOLE.bloccato : TESTI_CONSOLE.bloccatoRete);
    const raw = bodyOf(request.body).codice;
    // Spaces are dropped, so "123 456" is read as "123456". A missing or non-text code becomes an
    // empty one and goes through the same check.
    const codice = typeof raw === 'string' ? raw.replace(/\s/g, '') : '';
    // `sealed` is null when a user without two-factor login asks for recovery codes; that ends as
    // a wrong code, with the attempt counted.
    const step = sealed === null ? undefined : await matchingStep(ctx.sealer, sealed, codice, store.now());
    if (step === undefined) throw new FieldErrors({ codice: TESTI_CONSOLE.codiceErrato });
    // A code works once: `after` is the last step accepted, so with `after` at 100 a code of step
    // 100 or 99 is refused and one of step 101 passes. The setup passes null, as a new secret has
    // no earlier step.
    if (after !== null && step <= after) throw new FieldErrors({ codice: TESTI_CONSOLE.codiceGiaUsato });
    // Reached only when the code is right and not used before; the throws above leave the attempt
    // counted.
    await store.console.loginRight(user.email, client);
    return step;
  }

  api.post('/me/two-factor/confirm', async (request) => {
    const { user } = sessionOf(request);
    const pending = await store.console.pendingSecret(user.id);
    if (pending === null) throw new FieldErrors({ codice: TESTI_CONSOLE.dueFattoriNonAvviata });
    const step = await confirmCode(request, pending, null);
    const { codes, hashes } = recoveryCodes();
    // The pending secret that the code matched is handed over again with its step and the hashes,
    // in one call. If the store refuses, the user is told that the setup was not started, and
    // neither the log entry nor the codes follow.
    if (!(await store.console.enableTwoFactor(user.id, pending, step, hashes))) throw new FieldErrors({ codice: TESTI_CONSOLE.dueFattoriNonAvviata });
    await recordOwn(user, 'verifica in due passaggi attivata');
    return { codiciDiRecupero: codes };
  });

  api.post('/me/two-factor/recovery-codes', async (request) => {
    const { user } = sessionOf(request);
    const step = await confirmCode(request, user.totp_secret, user.totp_step);
    // `confirmCode` compared the step with the user as loaded for this request, which a parallel
    // request may have made stale. The store has the last word here, before new codes are made, so
    // one typed code cannot serve two requests.
    if (!(await store.console.acceptStep(user.id, step))) throw new FieldErrors({ codice: TESTI_CONSOLE.codiceGiaUsato });
    const { codes, hashes } = recoveryCodes();
    await store.console.newRecoveryCodes(user.id, hashes);
    return { codiciDiRecupero: codes };
  });

  api.delete('/me/two-factor', async (request, reply) => {
    const { user } = sessionOf(request);
    if (user.role === 'admin') return reply.code(403).send({ error: TESTI_CONSOLE.dueFattoriObbligatoriaAdmin });
    // With nothing to turn off, the reply is a plain success: no code is asked for and nothing is
    // logged, so repeating the request does no harm.
    if (user.totp_secret === null) return { ok: true };
    const step = await confirmCode(request, user.totp_secret, user.totp_step);
    // The step is used up before the login is changed, in the same order as for the recovery
    // codes; a refusal leaves two-factor login on.
    if (!(await store.console.acceptStep(user.id, step))) throw new FieldErrors({ codice: TESTI_CONSOLE.codiceGiaUsato });
    await store.console.disableTwoFactor(user.id);
    await recordOwn(user, 'verifica in due passaggi disattivata');
    return { ok: true };
  });

  // ---- invitations ---------------------------------------------------------------------

  /** Sends an invitation by mail; the field errors when the address is no address or has an account already. */
  async function invite(request: FastifyRequest, role: ConsoleRole, appId: string | null): Promise<{ email: string; nome: string }> {
    const body = bodyOf(request.body);
    const errors: Record<string, string> = {};
    const email = text(body, 'email', 254, errors, true);
    const nome = text(body, 'nome', 100, errors);
    // Each check on the address runs only if the earlier ones found nothing, so the first message
    // stays and an address that is badly formed is not looked up among the accounts.
    if (!errors.email && !isMailbox(email)) errors.email = TESTI_CONSOLE.emailNonValida;
    if (!errors.email && (await store.console.user(email))) errors.email = TESTI_CONSOLE.indirizzoConAccount;
    if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
    const { user } = sessionOf(request);
    const business = appId === null ? null : await store.apps.get(appId);
    // The mail is built by a callback because its link needs the code, which is known only once
    // `create` makes it. For an administrator's invitation `appId` is null, and the texts get null
    // in place of a business name.
    await store.consoleLinks.create(
      { kind: 'invito', email, role, appId, nome, askedBy: user.email, requestedBy: requester(request).requested_by },
      INVITE_TTL_MS,
      (code) => ({
        appId,
        kind: 'conferma',
        recipient: emailKey(email),
        replyTo: '',
        subject: TESTI_CONSOLE.oggettoInvito(business?.nome ?? null),
        body: TESTI_CONSOLE.corpoInvito(user.email, ROLE_NAMES[role], business?.nome ?? null, inviteLink(ctx.baseUrl(), code)),
      }),
    );
    await store.audit.record(appId ?? '', user.email, 'invito inviato', `${ROLE_NAMES[role].toLowerCase()} ${emailKey(email)}`);
    return { email: emailKey(email), nome };
  }

  // The invitations are read for the whole business, then filtered by role, so the staff list does
  // not show owners still invited, nor the other way round.
  const team = async (appId: string, role: ConsoleRole) => ({
    persone: await store.console.team(appId, [role]),
    inviti: (await store.consoleLinks.invitations(appId)).filter((i) => i.role === role),
  });

  api.get<AppParams>('/apps/:app/staff', async (request) => team(request.params.app, 'staff'));
  // The role is fixed by the route and not read from the body, so a request here cannot ask for a
  // higher one.
  api.post<AppParams>('/apps/:app/staff', async (request, reply) => reply.code(201).send(await invite(request, 'staff', request.params.app)));

  api.delete<{ Params: { app: string; id: string } }>('/apps/:app/staff/:id', async (request, reply) => {
    const { app } = request.params;
    // Anything but 1 to 12 digits becomes -1, so "12a" ends as a 404 like an unknown person.
    // Twelve digits still fit a JavaScript number exactly.
    const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : -1;
    // The person is looked for among this business's staff rather than by id alone: an owner's id,
    // or that of another business's staff, is answered as not found and never reaches
    // `removeUser`.
    const member = (await store.console.team(app, ['staff'])).find((m) => m.id === id);
    if (!member) return reply.code(404).send({ error: TESTI_CONSOLE.personaNonTrovata });
    // The staff member's sessions end with the account, at once.
    await store.console.removeUser(member.id);
    // `member` was read before the removal, so its address is still at hand for the log.
    await store.audit.record(app, sessionOf(request).user.email, 'personale rimosso', member.email);
    return { ok: true };
  });

  api.get<AppParams>('/apps/:app/owners', async (request) => team(request.params.app, 'owner'));
  api.post<AppParams>('/apps/:app/owners', async (request, reply) => reply.code(201).send(await invite(request, 'owner', request.params.app)));

  api.get('/admin/admins', async () => ({ persone: await store.console.admins(), inviti: await store.consoleLinks.invitations(null) }));
  api.post('/admin/admins', async (request, reply) => reply.code(201).send(await invite(request, 'admin', null)));
}
