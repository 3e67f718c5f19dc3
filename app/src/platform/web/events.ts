import type { PlatformEvents } from '../events';

/**
 * What the page itself reports, in a browser and in the shells' web view
 * alike: device and platform are ready once it has loaded, the window's size
 * changes, and the connection's state.
 */
export function pageEvents(doc: Document = document, win: Window = window): Omit<PlatformEvents, 'onPause' | 'onResume'> {
  const loaded =
    doc.readyState === 'loading'
      ? new Promise<void>((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve();
  return {
    deviceReady: () => loaded,
    platformReady: () => loaded,
    notifySizeChange: () => win.dispatchEvent(new Event('resize')),
    onSizeChange(handler) {
      win.addEventListener('resize', handler);
      return () => win.removeEventListener('resize', handler);
    },
    online: () => win.navigator.onLine !== false,
    onConnectionChange(handler) {
      const online = () => handler(true);
      const offline = () => handler(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}

// In a browser pause and resume follow the page's visibility.
export function createWebEvents(): PlatformEvents {
  const on = (state: 'hidden' | 'visible', handler: () => void) => {
    const listener = () => {
      if (document.visibilityState === state) handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  };
  return {
    ...pageEvents(),
    onPause: (handler) => on('hidden', handler),
    onResume: (handler) => on('visible', handler),
  };
}
