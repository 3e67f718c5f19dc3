// Platform events inside the shells. The Capacitor bridge is in place before
// the app's code runs, so device and platform are ready once the page has
// loaded; pause and resume come from the App plugin. The window's size
// changes and the connection (the web view reports the phone's) are the
// page's own.

import type { PlatformEvents, Unsubscribe } from '../events';
import type { AppApi } from './plugins';
import { pageEvents } from '../web/events';

export function createNativeEvents(app: AppApi, doc: Document = document, win: Window = window): PlatformEvents {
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
    onPause: (handler) => on('pause', handler),
    onResume: (handler) => on('resume', handler),
  };
}
