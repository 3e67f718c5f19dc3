import type { PlatformEvents } from '../events';

/** The connection's state as the browser (or the shells' web view) reports it. */
export function webConnection(win: Window = window): Pick<PlatformEvents, 'online' | 'onConnectionChange'> {
  return {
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

// In a browser the device and the platform are ready once the page has loaded;
// pause and resume follow the page's visibility.
export function createWebEvents(): PlatformEvents {
  const loaded =
    document.readyState === 'loading'
      ? new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve();
  const on = (state: 'hidden' | 'visible', handler: () => void) => {
    const listener = () => {
      if (document.visibilityState === state) handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  };
  return {
    deviceReady: () => loaded,
    platformReady: () => loaded,
    onPause: (handler) => on('hidden', handler),
    onResume: (handler) => on('visible', handler),
    notifySizeChange: () => window.dispatchEvent(new Event('resize')),
    onSizeChange(handler) {
      window.addEventListener('resize', handler);
      return () => window.removeEventListener('resize', handler);
    },
    ...webConnection(),
  };
}
