import type { PlatformEvents } from '../events';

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
  };
}
