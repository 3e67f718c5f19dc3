// The console's route table. Every route but the login needs a session: the
// first visit asks the server for the one the browser holds.

import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { whenUnauthorised } from './api';
import { forget, resume, session } from './session';
import LoginScreen from './screens/LoginScreen.vue';
import AppsScreen from './screens/AppsScreen.vue';
import AppShell from './screens/AppShell.vue';
import OverviewScreen from './screens/OverviewScreen.vue';
import ItemsScreen from './screens/ItemsScreen.vue';
import AuditScreen from './screens/AuditScreen.vue';
import CardsScreen from './screens/CardsScreen.vue';
import CustomersScreen from './screens/CustomersScreen.vue';
import LinkScreen from './screens/LinkScreen.vue';
import MessagesScreen from './screens/MessagesScreen.vue';
import NotificationsScreen from './screens/NotificationsScreen.vue';
import EditorScreen from './screens/EditorScreen.vue';
import VersionsScreen from './screens/VersionsScreen.vue';
import ForgotScreen from './screens/ForgotScreen.vue';
import SessionsScreen from './screens/SessionsScreen.vue';
import TwoFactorScreen from './screens/TwoFactorScreen.vue';
import BusinessesScreen from './screens/BusinessesScreen.vue';
import StaffScreen from './screens/StaffScreen.vue';
import TillScreen from './screens/TillScreen.vue';
import AccountScreen from './screens/AccountScreen.vue';
import type { Role } from './api';
import SettingsScreen from './screens/SettingsScreen.vue';

/**
 * The names navigation uses in place of paths, so a path can change without touching the code that
 * goes there by name. A value need not resemble its path: apps is named 'app' but lives at '/'.
 * The const assertion keeps the values as literal types.
 */
export const ROUTES = {
  login: 'accesso',
  apps: 'app',
  overview: 'panoramica',
  offers: 'offerte',
  events: 'eventi',
  customers: 'clienti',
  cards: 'tessere',
  link: 'link',
  messages: 'messaggi',
  notifications: 'notifiche',
  audit: 'registro',
  editor: 'la-mia-app',
  versions: 'versioni',
  forgot: 'password-dimenticata',
  sessions: 'sessioni',
  twoFactor: 'verifica',
  businesses: 'attivita',
  staff: 'personale',
  till: 'cassa',
  account: 'account',
  settings: 'impostazioni',
} as const;

/**
 * Roles have no ranking: the guard looks for the exact role in the list, so admin has to be named
 * here to get in.
 */
const OWNERS: Role[] = ['admin', 'owner'];
/**
 * Adds staff, for the screens used at the counter as well as by the owner.
 */
const TEAM: Role[] = ['admin', 'owner', 'staff'];

/**
 * Merges these fields into the router's own RouteMeta, so that the routes' meta and the guard's
 * reads of it are type-checked. Without it, to.meta.roles would be of unknown type.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /**
     * Reachable without a session. It also works the other way: someone already signed in is sent
     * from such a screen to the apps.
     */
    open?: boolean;
    /** The roles the screen is for (the server judges each request anyway); every role when absent. */
    roles?: Role[];
  }
}

/**
 * Screens under /app/:app are children of AppShell and share its app parameter, which the guard
 * checks against the session's apps. The parent sets no roles of its own, so those of the child
 * decide. The last entry catches paths that nothing else matches and leads them to '/'.
 */
const routes: RouteRecordRaw[] = [
  { path: '/accesso', name: ROUTES.login, component: LoginScreen, meta: { title: 'Accesso', open: true } },
  { path: '/password-dimenticata', name: ROUTES.forgot, component: ForgotScreen, meta: { title: 'Password dimenticata', open: true } },
  { path: '/', name: ROUTES.apps, component: AppsScreen, meta: { title: 'Le tue app' } },
  { path: '/account', name: ROUTES.account, component: AccountScreen, meta: { title: 'Il tuo account' } },
  { path: '/account/sessioni', name: ROUTES.sessions, component: SessionsScreen, meta: { title: 'Le tue sessioni' } },
  { path: '/account/verifica', name: ROUTES.twoFactor, component: TwoFactorScreen, meta: { title: 'Verifica in due passaggi' } },
  { path: '/attivita', name: ROUTES.businesses, component: BusinessesScreen, meta: { title: 'Attività', roles: ['admin'] } },
  {
    path: '/app/:app',
    component: AppShell,
    children: [
      { path: '', redirect: { name: ROUTES.overview } },
      { path: 'panoramica', name: ROUTES.overview, component: OverviewScreen, meta: { title: 'Panoramica' } },
      { path: 'offerte', name: ROUTES.offers, component: ItemsScreen, props: { kind: 'offers' }, meta: { title: 'Offerte' } },
      { path: 'eventi', name: ROUTES.events, component: ItemsScreen, props: { kind: 'events' }, meta: { title: 'Eventi' } },
      { path: 'clienti', name: ROUTES.customers, component: CustomersScreen, meta: { title: 'Clienti' } },
      { path: 'tessere', name: ROUTES.cards, component: CardsScreen, meta: { title: 'Tessere punti' } },
      { path: 'link', name: ROUTES.link, component: LinkScreen, meta: { title: 'Link del menu' } },
      { path: 'notifiche', name: ROUTES.notifications, component: NotificationsScreen, meta: { title: 'Notifiche' } },
      { path: 'messaggi', name: ROUTES.messages, component: MessagesScreen, meta: { title: 'Messaggi ricevuti' } },
      { path: 'registro', name: ROUTES.audit, component: AuditScreen, meta: { title: 'Registro delle modifiche' } },
      { path: 'la-mia-app/:sezione?', name: ROUTES.editor, component: EditorScreen, meta: { title: 'La mia app' } },
      { path: 'versioni', name: ROUTES.versions, component: VersionsScreen, meta: { title: "Versioni dell'app" } },
      { path: 'impostazioni', name: ROUTES.settings, component: SettingsScreen, meta: { title: 'Impostazioni' } },
      { path: '', redirect: (to) => ({ name: session.user?.ruolo === 'staff' ? ROUTES.till : ROUTES.overview, params: to.params }) },
      { path: 'panoramica', name: ROUTES.overview, component: OverviewScreen, meta: { title: 'Panoramica', roles: OWNERS } },
      { path: 'offerte', name: ROUTES.offers, component: ItemsScreen, props: { kind: 'offers' }, meta: { title: 'Offerte', roles: OWNERS } },
      { path: 'eventi', name: ROUTES.events, component: ItemsScreen, props: { kind: 'events' }, meta: { title: 'Eventi', roles: OWNERS } },
      { path: 'clienti', name: ROUTES.customers, component: CustomersScreen, meta: { title: 'Clienti', roles: OWNERS } },
      { path: 'cassa', name: ROUTES.till, component: TillScreen, meta: { title: 'Cassa', roles: TEAM } },
      { path: 'tessere', name: ROUTES.cards, component: CardsScreen, meta: { title: 'Tessere punti', roles: TEAM } },
      { path: 'link', name: ROUTES.link, component: LinkScreen, meta: { title: 'Link del menu', roles: OWNERS } },
      { path: 'notifiche', name: ROUTES.notifications, component: NotificationsScreen, meta: { title: 'Notifiche', roles: OWNERS } },
      { path: 'messaggi', name: ROUTES.messages, component: MessagesScreen, meta: { title: 'Messaggi ricevuti', roles: OWNERS } },
      { path: 'personale', name: ROUTES.staff, component: StaffScreen, meta: { title: 'Personale', roles: OWNERS } },
      { path: 'registro', name: ROUTES.audit, component: AuditScreen, meta: { title: 'Registro delle modifiche', roles: OWNERS } },
      { path: 'impostazioni', name: ROUTES.settings, component: SettingsScreen, meta: { title: 'Impostazioni', roles: OWNERS } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
];

/**
 * With hash history the route sits after the # of the address, so the browser requests the same
 * page from the server whatever the screen, and no server rewrites are needed.
 */
export const router = createRouter({ history: createWebHashHistory(), routes });

/**
 * Whether the server has been asked for the browser's session. It lasts as long as the loaded
 * page, so a visitor without a session isn't asked about again at each navigation.
 */
let checked = false;
// The order of the tests matters: the session first, then open screens, then the tests that read
// session.user and need it to be set. Returning a location starts a new navigation that passes
// through this guard again, so each redirect must lead to a screen the guard lets through.
router.beforeEach(async (to) => {
  if (!checked && !session.user) {
    // Set before the wait, so a navigation that begins while the reply is pending doesn't ask a
    // second time.
    checked = true;
    // Awaited because the tests below read session.user; without the wait, reloading the page
    // while signed in would lead to the login.
    await resume();
  }
  // This comes before the session test, or the login would redirect to itself without end.
  if (to.meta.open) return session.user ? { name: ROUTES.apps } : true;
  // Keeps the page asked for in the query: /app/x/offerte becomes dopo=/app/x/offerte on the
  // login's address. The root is left out, which keeps the plain login address clean.
  if (!session.user) return { name: ROUTES.login, query: to.fullPath === '/' ? {} : { dopo: to.fullPath } };
  // An administrator sets up the two-factor login before anything else.
  if (session.user.configuraDueFattori && to.name !== ROUTES.twoFactor) return { name: ROUTES.twoFactor };
  // Routes without the parameter have undefined here and skip the test. An id that isn't among the
  // session's apps, mistyped or no longer there, leads to the list of apps.
  if (typeof to.params.app === 'string' && !session.apps.some((a) => a.id === to.params.app)) return { name: ROUTES.apps };
  // Matched records run from parent to child and the first with roles wins, so roles set on
  // AppShell would override those of its children. A route with none, such as /account, gives
  // undefined and is open to every role.
  const roles = to.matched.map((r) => r.meta.roles).find((r) => r !== undefined);
  // The apps screen is a fit target because it has no roles itself; one that the role lacks would
  // redirect again and again.
  if (roles && !roles.includes(session.user.ruolo)) return { name: ROUTES.apps };
  return true;
});

// Runs once the navigation has ended, so the guard's redirects have already been followed and the
// title is that of the screen reached: «Accesso · Console» for a visitor sent to the login.
router.afterEach((to) => {
  const title = typeof to.meta.title === 'string' ? to.meta.title : '';
  document.title = `${title} · Console`;
});

// Handles the loss of the session outside a navigation, when the API module reports it.
whenUnauthorised(() => {
  // Has to come before the push: while session.user is set, the guard turns a visit to the login
  // back to the apps.
  forget();
  // Nothing waits for this navigation, hence void. No dopo is passed, so the page being left isn't
  // carried to the login here.
  void router.push({ name: ROUTES.login });
});
