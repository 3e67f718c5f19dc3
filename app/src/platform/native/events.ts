// Platform events inside the shells. The Capacitor bridge is in place before
// the app's code runs, so device and platform are ready once the page has
// loaded; pause and resume come from the App plugin. The window's size
// changes are the page's own.

import type { PlatformEvents, Unsubscribe } from '../events';
import type { AppApi } from './plugins';
import { webConnection } from '../web/events';

export function createNativeEvents(app: AppApi, doc: Document = document, win: Window = window): PlatformEvents {
  const loaded =
    doc.readyState === 'loading'
      ? new Promise<void>((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve();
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
    deviceReady: () => loaded,
    platformReady: () => loaded,
    onPause: (handler) => on('pause', handler),
    onResume: (handler) => on('resume', handler),
    notifySizeChange: () => win.dispatchEvent(new Event('resize')),
    onSizeChange(handler) {
      win.addEventListener('resize', handler);
      return () => win.removeEventListener('resize', handler);
    },
    // The web view reports the phone's connection as a browser does.
    ...webConnection(win),
  };
}
