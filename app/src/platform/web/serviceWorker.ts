// The web app's service worker (made by the build as sw.js beside the page):
// registered once the first screen is shown, so that its start-up and its
// precache downloads do not compete with the page's own.

export function registerServiceWorker(url = './sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  void navigator.serviceWorker.register(url, { scope: './' }).catch(() => undefined);
}
