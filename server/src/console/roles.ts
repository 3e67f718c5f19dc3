// Who may call which endpoint of the console's API: one table, one entry a
// route ("METHOD /path" as the route is declared below /console/api), each
// naming the roles that may call it. The server is the judge: the session
// hook refuses every request whose role the entry does not name, and a
// route without an entry is refused to everyone (a new endpoint is closed
// until its entry says who may call it).
//
// - administrator: every business, and the businesses themselves;
// - owner: their businesses, everything the console does for one, and
//   their staff;
// - staff: their business's till, the card ledger read-only, customers'
//   names only.
//
// `setup`: also open to an administrator who has not yet set up the
// two-factor login, which administrators must have before anything else.

import type { ConsoleRole } from '../store';

/** The roles that may call an endpoint; `public`: no session at all; `pending`: the login waiting for its code. */
export type Access = readonly ConsoleRole[] | 'public' | 'pending';

export interface Rule {
  access: Access;
  setup?: boolean;
}

const ADMIN = ['admin'] as const;
const OWNER = ['admin', 'owner'] as const;
const TEAM = ['admin', 'owner', 'staff'] as const;

const everyone = { access: TEAM, setup: true } as const;
const owners = { access: OWNER } as const;
const team = { access: TEAM } as const;
const admins = { access: ADMIN } as const;

export const ROLE_TABLE: Readonly<Record<string, Rule>> = {
  // Signing in and out, and one's own account.
  'POST /login': { access: 'public' },
  'POST /login/verifica': { access: 'pending' },
  'POST /password-dimenticata': { access: 'public' },
  'POST /logout': everyone,
  'GET /session': everyone,
  'GET /apps': everyone,
  'GET /me/sessions': everyone,
  'DELETE /me/sessions/:ref': everyone,
  'GET /me/two-factor': everyone,
  'POST /me/two-factor/start': everyone,
  'POST /me/two-factor/confirm': everyone,
  'DELETE /me/two-factor': everyone,
  'POST /me/two-factor/recovery-codes': everyone,
  // Unknown addresses of the API answer 404 to anyone signed in.
  '* /*': team,

  // A business, as its owner runs it.
  'GET /apps/:app/overview': owners,
  'GET /apps/:app/audit': owners,
  'GET /apps/:app/offers': owners,
  'POST /apps/:app/offers': owners,
  'PUT /apps/:app/offers/:id': owners,
  'DELETE /apps/:app/offers/:id': owners,
  'GET /apps/:app/events': owners,
  'POST /apps/:app/events': owners,
  'PUT /apps/:app/events/:id': owners,
  'DELETE /apps/:app/events/:id': owners,
  'POST /apps/:app/pictures': owners,
  'GET /apps/:app/link': owners,
  'PUT /apps/:app/link': owners,
  'GET /apps/:app/messages': owners,
  'POST /apps/:app/messages/:id/retry': owners,
  'GET /apps/:app/notifications': owners,
  'GET /apps/:app/notifications/:id': owners,
  'POST /apps/:app/notifications': owners,
  'POST /apps/:app/notifications/:id/cancel': owners,
  'GET /apps/:app/notifications/devices': owners,
  'GET /apps/:app/settings': owners,
  'PUT /apps/:app/settings': owners,
  'GET /apps/:app/customers': owners,
  'GET /apps/:app/customers.csv': owners,
  'DELETE /apps/:app/customers/:customer': owners,
  'GET /apps/:app/customers/:customer/account': owners,
  'POST /apps/:app/customers/:customer/subscriptions': owners,
  'PUT /apps/:app/customers/:customer/subscriptions/:numero': owners,
  'DELETE /apps/:app/customers/:customer/subscriptions/:numero': owners,
  'PUT /apps/:app/customers/:customer/cash': owners,
  'GET /apps/:app/customers/:customer/appointments': owners,
  'POST /apps/:app/customers/:customer/appointments': owners,
  'PUT /apps/:app/customers/:customer/appointments/:id': owners,
  'DELETE /apps/:app/customers/:customer/appointments/:id': owners,
  'POST /apps/:app/cards/:tipo/:codice/corrections': owners,
  'PUT /apps/:app/staff-password': owners,
  'PUT /apps/:app/till': owners,
  'GET /apps/:app/staff': owners,
  'POST /apps/:app/staff': owners,
  'DELETE /apps/:app/staff/:id': owners,

  // The app itself: the record's draft, its pictures, the preview, the versions; the registration page's notice.
  'GET /apps/:app/record': owners,
  'PUT /apps/:app/record': owners,
  'POST /apps/:app/record/starter': owners,
  'POST /apps/:app/record/pictures': owners,
  'GET /apps/:app/record/pictures/:hash': owners,
  'POST /apps/:app/record/publish': owners,
  'GET /apps/:app/record/versions': owners,
  'GET /apps/:app/record/versions/:number': owners,
  'POST /apps/:app/record/versions/:number/restore': owners,
  'GET /apps/:app/anteprima/*': owners,
  'POST /apps/:app/anteprima/server/*': owners,
  'GET /apps/:app/privacy': owners,
  'PUT /apps/:app/privacy': owners,

  // What the staff may do too: the till, the ledger read-only, customers' names.
  'GET /apps/:app/cards': team,
  'GET /apps/:app/cards/:tipo/:codice': team,
  'GET /apps/:app/customer-names': team,
  'GET /apps/:app/till': team,
  'POST /apps/:app/till/scan': team,
  'POST /apps/:app/till/stamp': team,

  // The app maker's area.
  'GET /apps/:app/owners': admins,
  'POST /apps/:app/owners': admins,
  'GET /admin/businesses': admins,
  'POST /admin/businesses': admins,
  'POST /admin/businesses/:app/archive': admins,
  'POST /admin/businesses/:app/restore': admins,
  'DELETE /admin/businesses/:app': admins,
  'GET /admin/admins': admins,
  'POST /admin/admins': admins,
  'GET /admin/audit': admins,
};

/** A route's key in the table: its method (HEAD as GET) and its path below the API's prefix. */
export function routeKey(method: string, url: string, prefix: string): string {
  const path = url.startsWith(prefix) ? url.slice(prefix.length) || '/' : url;
  return `${method === 'HEAD' ? 'GET' : method} ${path}`;
}

/** The rule of a route, or undefined when the table has no entry for it (the route is then refused). */
export function ruleOf(table: Readonly<Record<string, Rule>>, key: string): Rule | undefined {
  const exact = table[key];
  if (exact) return exact;
  const path = key.slice(key.indexOf(' ') + 1);
  return table[`* ${path}`];
}
