// The screen life cycle. A screen declares its after-render steps with
// useScreen(); its closing block raises hasFinishedRender once per visit,
// through a zero-delay timer, and the steps then run in this order: discard
// what the previous screen installed (for screens that discard), the
// screen's own work, then the size-change notification.

import { inject, onScopeDispose, provide, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';
import { useApp } from './context';
import { discardResources } from './resources';

export interface ScreenOptions {
  /** Whether this screen discards the previous screen's after-render resources. */
  discard: boolean;
  /** The screen's own after-render work. */
  afterRender?: () => void | Promise<void>;
}

interface ScreenContext {
  hasFinishedRender(): void;
}

const SCREEN_KEY: InjectionKey<ScreenContext> = Symbol('screen');

export function useScreen(options: ScreenOptions): void {
  const app = useApp();
  const route = useRoute();
  let finished = false;
  provide(SCREEN_KEY, {
    hasFinishedRender() {
      if (finished) return;
      finished = true;
      app.platform.log.debug(`hasFinishedRender ${route.path}`);
      void (async () => {
        if (options.discard) discardResources();
        try {
          await options.afterRender?.();
        } finally {
          if (options.discard) app.platform.events.notifySizeChange();
        }
      })();
    },
  });
}

/** Used by the closing block. */
export function useScreenContext(): ScreenContext | undefined {
  return inject(SCREEN_KEY, undefined);
}

/**
 * A signal that ends when the screen is left (its component's scope ends).
 * What the screen opens with it, such as a dialog or a popup, closes then,
 * and a late reply checks it before it changes anything.
 */
export function useLeaving(): AbortSignal {
  const controller = new AbortController();
  onScopeDispose(() => controller.abort());
  return controller.signal;
}
