// The on-screen keyboard's accessory bar (iOS) through the Keyboard plugin.
// Android has no such bar: there the platform offers no keyboard settings.

import type { Keyboard } from '../keyboard';
import { Unavailable } from '../errors';
import type { KeyboardApi } from './plugins';

export function createNativeKeyboard(keyboard: KeyboardApi, operatingSystem: string): Keyboard {
  const available = operatingSystem === 'ios';
  return {
    available,
    async setAccessoryBarVisible({ visible }) {
      if (!available) throw new Unavailable('keyboard');
      await keyboard.setAccessoryBarVisible({ isVisible: visible });
    },
  };
}
