// Platform events inside the shells. The Capacitor bridge is in place before
// the app's code runs, so device and platform are ready once the page has
// loaded; pause and resume come from the App plugin. The window's size
// changes are the page's own. The connection's state is the phone's, from the
// Network plugin (a system web view may go on saying it is online on a network
// that reaches nothing); until the plugin has answered, the web view's.

import type { PlatformEvents, Unsubscribe } from '../events';
import type { AppApi, NetworkApi } from './plugins';
import { pageEvents } from '../web/events';

function nativeConnection(network: NetworkApi, win: Window): Pick<PlatformEvents, 'online' | 'onConnectionChange'> {
  let online = win.navigator.onLine !== false;
  const handlers = new Set<(online: boolean) => void>();
  const update = (connected: boolean) => {
    if (connected === online) return;
    online = connected;
    for (const handler of [...handlers]) handler(connected);
  };
  void network
    .addListener('networkStatusChange', (status) => update(status.connected))
    .catch(() => undefined);
  void network
    .getStatus()
    .then((status) => update(status.connected))
    .catch(() => undefined);
  return {
    online: () => online,
    onConnectionChange(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}

export function createNativeEvents(app: AppApi, network: NetworkApi, doc: Document = document, win: Window = window): PlatformEvents {
  const on = (eventName: 'pause' | 'resume', handler: () => void): Unsubscribe => {
    let removed = false;
    const handle = app.addListener(eventName, handler);
    handle.catch(() => undefined);
    return () => {
      if (removed) return;
      removed = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  };
  return {
    ...pageEvents(doc, win),
    ...nativeConnection(network, win),
    onPause: (handler) => on('pause', handler),
    onResume: (handler) => on('resume', handler),
  };
}
