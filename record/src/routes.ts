// The app's route table: every screen path with its controller name. A menu
// entry's `pagina` names one of these routes; the app's router binds a screen
// to each entry and the record checker uses the same table to tell whether a
// `pagina` opens a screen.

export const ROUTES = [
  { path: '/menu', controller: 'menuCtrl' },
  { path: '/chisiamo', controller: 'chisiamoCtrl' },
  { path: '/gallery', controller: 'galleryCtrl' },
  { path: '/prenota', controller: 'prenotaCtrl' },
  { path: '/mappa', controller: 'mappaCtrl' },
  { path: '/contatti', controller: 'contattiCtrl' },
  { path: '/offerte', controller: 'offerteCtrl' },
  { path: '/tariffeeorari', controller: 'tariffeeorariCtrl' },
  { path: '/eventi', controller: 'eventiCtrl' },
  { path: '/appuntamenti_futuri', controller: 'appuntamentiCtrl' },
  { path: '/servizi', controller: 'serviziCtrl' },
  { path: '/servizio/:servizio_id', controller: 'servizioCtrl' },
  { path: '/tesserafdlt', controller: 'tesserafdltCtrl' },
  { path: '/tesserepti', controller: 'tessereptiCtrl' },
  { path: '/tesserapti/:tessera_id', controller: 'tesseraptiCtrl' },
  { path: '/abbonamento', controller: 'abbonamentoCtrl' },
  { path: '/cc', controller: 'ccCtrl' },
  { path: '/logout', controller: 'logoutCtrl' },
  { path: '/account', controller: 'accountCtrl' },
  { path: '/notifiche', controller: 'notificheCtrl' },
  { path: '/start', controller: 'startCtrl' },
] as const;

export type RouteEntry = (typeof ROUTES)[number];
export type RoutePattern = RouteEntry['path'];
export type ControllerName = RouteEntry['controller'];

/** The menu slot that the server menu link fills; it is no route of its own. */
export const SERVER_LINK_SLOT = '/linkEsternoSrv';

function patternToRegExp(pattern: string): RegExp {
  const body = pattern
    .split('/')
    .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${body}/?$`);
}

const MATCHERS = ROUTES.map((route) => ({ route, re: patternToRegExp(route.path) }));

/** The route entry a concrete path (such as `/servizio/3`) opens, if any. */
export function routeFor(path: string): RouteEntry | undefined {
  const bare = path.split(/[?#]/)[0] ?? '';
  return MATCHERS.find((m) => m.re.test(bare))?.route;
}
