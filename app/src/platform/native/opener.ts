// Hands an address to the system through App Launcher: a web address opens
// in the system browser (not inside the app), tel: in the dialer, mailto: in
// the mail program. The app stays on the screen it shows.

import type { Opener } from '../opener';
import type { AppLauncherApi } from './plugins';

export class NotOpened extends Error {
  constructor(readonly url: string) {
    super(`nessuna app del telefono apre ${url}`);
    this.name = 'NotOpened';
  }
}

export function createNativeOpener(launcher: AppLauncherApi): Opener {
  return {
    async open({ url }) {
      let completed: boolean;
      try {
        ({ completed } = await launcher.openUrl({ url }));
      } catch {
        throw new NotOpened(url);
      }
      if (!completed) throw new NotOpened(url);
    },
  };
}
