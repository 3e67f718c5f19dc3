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
import SettingsScreen from './screens/SettingsScreen.vue';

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
  settings: 'impostazioni',
} as const;

const routes: RouteRecordRaw[] = [
  { path: '/accesso', name: ROUTES.login, component: LoginScreen, meta: { title: 'Accesso', open: true } },
  { path: '/', name: ROUTES.apps, component: AppsScreen, meta: { title: 'Le tue app' } },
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
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

let checked = false;
router.beforeEach(async (to) => {
  if (!checked && !session.user) {
    checked = true;
    await resume();
  }
  if (to.meta.open) return session.user ? { name: ROUTES.apps } : true;
  if (!session.user) return { name: ROUTES.login, query: to.fullPath === '/' ? {} : { dopo: to.fullPath } };
  if (typeof to.params.app === 'string' && !session.apps.some((a) => a.id === to.params.app)) return { name: ROUTES.apps };
  return true;
});

router.afterEach((to) => {
  const title = typeof to.meta.title === 'string' ? to.meta.title : '';
  document.title = `${title} · Console del titolare`;
});

whenUnauthorised(() => {
  forget();
  void router.push({ name: ROUTES.login });
});
