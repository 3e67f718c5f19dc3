// Who is logged in, as the console's screens see it.

import { reactive } from 'vue';
import { request, setCsrf, type AppSummary, type User } from './api';

export const session = reactive<{ user: User | null; apps: AppSummary[] }>({ user: null, apps: [] });

function opened(reply: { utente: User; csrf: string }): void {
  setCsrf(reply.csrf);
  session.user = reply.utente;
}

export async function login(email: string, password: string): Promise<void> {
  opened(await request<{ utente: User; csrf: string }>('POST', '/login', { email, password }));
  session.apps = await request<AppSummary[]>('GET', '/apps');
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
