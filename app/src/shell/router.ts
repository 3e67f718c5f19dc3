// The router: the route table bound to its screens, the fallback rule, the
// route-change recorder and the visit counter that rebuilds a screen on
// every completed change.

import { createRouter, createWebHashHistory, type RouteComponent, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { ref } from 'vue';
import { ROUTES, type ControllerName } from '@vetrina/record';
import type { AppContext } from '../core/context';
import { KEY_ULTIMA_LOCAZIONE } from '../core/keys';
import { linkEsternoRes } from '../home/linkEsterno';
import StartScreen from '../home/StartScreen.vue';
import MenuScreen from '../home/MenuScreen.vue';

type Loader = RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>);

/** The screen of each controller. Screens other than start and menu load on first use. */
const SCREENS: Record<ControllerName, Loader> = {
  startCtrl: StartScreen,
  menuCtrl: MenuScreen,
  logoutCtrl: () => import('../account/LogoutScreen.vue'),
  // Never shown: the route's requests do not complete.
  tariffeeorariCtrl: () => import('../screens/PendingScreen.vue'),
  chisiamoCtrl: () => import('../screens/ChisiamoScreen.vue'),
  galleryCtrl: () => import('../screens/GalleryScreen.vue'),
  mappaCtrl: () => import('../screens/MappaScreen.vue'),
  tesserafdltCtrl: () => import('../screens/TesserafdltScreen.vue'),
  serviziCtrl: () => import('../screens/ServiziScreen.vue'),
  servizioCtrl: () => import('../screens/ServizioScreen.vue'),
  contattiCtrl: () => import('../screens/ContattiScreen.vue'),
  prenotaCtrl: () => import('../screens/PrenotaScreen.vue'),
  offerteCtrl: () => import('../screens/OfferteScreen.vue'),
  eventiCtrl: () => import('../screens/EventiScreen.vue'),
  tessereptiCtrl: () => import('../cards/TessereptiScreen.vue'),
  tesseraptiCtrl: () => import('../cards/TesseraptiScreen.vue'),
  abbonamentoCtrl: () => import('../account/AbbonamentoScreen.vue'),
  ccCtrl: () => import('../account/CcScreen.vue'),
  appuntamentiCtrl: () => import('../account/AppuntamentiScreen.vue'),
  accountCtrl: () => import('../account/AccountScreen.vue'),
  notificheCtrl: () => import('../push/NotificheScreen.vue'),
};

export interface AppRouter {
  router: Router;
  /** Increases with every completed screen change; the shown screen is keyed by it. */
  visit: { value: number };
  /** The path of a requested change that has not completed, if any. */
  pendingPath(): string | null;
  /** Opens a path even when it is the one shown, building its screen afresh. */
  openAfresh(path: string): Promise<unknown>;
}

/**
 * The history, minus the browser's notifications of a move to the address
 * already shown. A tap on a link to the shown path (the header's contact
 * button on the contact screen) makes the browser report such a move; the
 * router would refuse it as the path already shown and then step back in the
 * history, leaving the screen, or the app when it was the first page.
 * Opening the path already shown does nothing, so these are dropped here.
 */
function withoutSamePathMoves(history: RouterHistory, log: (line: string) => void): RouterHistory {
  const listen: RouterHistory['listen'] = (callback) =>
    history.listen((to, from, info) => {
      if (to === from) {
        log(`percorso già mostrato: ${to}`);
        return;
      }
      callback(to, from, info);
    });
  return Object.assign(Object.create(history) as RouterHistory, { listen });
}

export function createAppRouter(app: AppContext, baseHistory: RouterHistory = createWebHashHistory()): AppRouter {
  const history = withoutSamePathMoves(baseHistory, (line) => app.platform.log.debug(line));
  const routes: RouteRecordRaw[] = ROUTES.map((entry) => {
    const record: RouteRecordRaw = {
      path: entry.path,
      name: entry.controller,
      component: SCREENS[entry.controller],
      meta: { controller: entry.controller },
    };
    if (entry.controller === 'menuCtrl') {
      // The resolve step: the menu is built only once it has completed.
      record.beforeEnter = async (to) => {
        to.meta.linkEsternoRes = await linkEsternoRes(app);
      };
    } else if (entry.controller === 'tariffeeorariCtrl') {
      // This route has no view: a request to open it never completes, so the
      // shown screen stays and nothing is recorded.
      record.beforeEnter = () => new Promise<never>(() => undefined);
    }
    return record;
  });
  // The fallback rule: any path without a route opens /start.
  routes.push({ path: '/:pathMatch(.*)*', redirect: '/start' });

  // Paths are compared exactly: /MENU is no route.
  const router = createRouter({ history, routes, sensitive: true });
  const visit = ref(0);
  let pendingTo: string | null = null;
  let afresh = false;

  router.beforeEach((to, from) => {
    // Opening the path already shown does nothing (a link to the shown
    // screen, for instance), unless it is asked for afresh.
    if (!afresh && from.matched.length > 0 && to.fullPath === from.fullPath) return false;
    afresh = false;
    pendingTo = to.fullPath;
    return true;
  });
  // The route-change recorder.
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    pendingTo = null;
    visit.value++;
    void app.platform.storage.persistent.set({ key: KEY_ULTIMA_LOCAZIONE, value: to.path });
  });

  return {
    router,
    visit,
    pendingPath: () => pendingTo,
    openAfresh(path: string) {
      afresh = true;
      return router.push({ path, force: true });
    },
  };
}

declare module 'vue-router' {
  interface RouteMeta {
    controller?: ControllerName;
    linkEsternoRes?: import('../home/linkEsterno').LinkEsternoRes;
  }
}
