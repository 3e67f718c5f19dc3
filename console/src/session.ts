// Who is logged in, as the console's screens see it.

import { reactive } from 'vue';
import { request, setCsrf, type AppSummary, type User } from './api';

export const session = reactive<{ user: User | null; apps: AppSummary[] }>({ user: null, apps: [] });

function opened(reply: { utente: User; csrf: string }): void {
  setCsrf(reply.csrf);
  session.user = reply.utente;
}

/**
 * The password step: signed in, or `code` when the account asks for its
 * two-factor code next (the session then waits for `verify`).
 */
export async function login(email: string, password: string): Promise<'done' | 'code'> {
  const reply = await request<{ utente?: User; csrf: string; dueFattori?: boolean }>('POST', '/login', { email, password });
  if (reply.dueFattori) {
    setCsrf(reply.csrf);
    return 'code';
  }
  opened(reply as { utente: User; csrf: string });
  session.apps = await request<AppSummary[]>('GET', '/apps');
  return 'done';
}

/** The second step: the six-digit code of the authenticator app, or a recovery code. */
export async function verify(codice: string): Promise<void> {
  opened(await request<{ utente: User; csrf: string }>('POST', '/login/verifica', { codice }));
  session.apps = await request<AppSummary[]>('GET', '/apps');
}

/** The user as the server now sees them (after a change of their own two-factor login). */
export async function refresh(): Promise<void> {
  await resume();
}

/** The session the browser already holds, if any; false when there is none. */
export async function resume(): Promise<boolean> {
  try {
    opened(await request<{ utente: User; csrf: string }>('GET', '/session'));
    session.apps = await request<AppSummary[]>('GET', '/apps');
    return true;
  } catch {
    return false;
  }
}

export async function logout(): Promise<void> {
  try {
    await request('POST', '/logout');
  } finally {
    forget();
  }
}

export function forget(): void {
  session.user = null;
  session.apps = [];
  setCsrf('');
}
