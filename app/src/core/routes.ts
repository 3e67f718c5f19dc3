// What the screen life cycle needs to know of each route beyond the route
// table (which is the record package's, since menu entries name its paths).

import type { ControllerName } from '@vetrina/record';

/**
 * Screens whose after-render steps first discard what the previous screen
 * installed, and end with the size-change notification.
 */
export const DISCARDING: ReadonlySet<ControllerName> = new Set<ControllerName>([
  'menuCtrl',
  'appuntamentiCtrl',
  'abbonamentoCtrl',
  'ccCtrl',
  'servizioCtrl',
  'galleryCtrl',
  'mappaCtrl',
  'contattiCtrl',
  'prenotaCtrl',
  'offerteCtrl',
  'eventiCtrl',
  'serviziCtrl',
  'tesseraptiCtrl',
]);
