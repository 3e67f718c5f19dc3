// Small fakes of the Capacitor plugin objects, for the native platform's
// tests: each records its calls and lets the test fire plugin events.

import type { PluginListenerHandle } from '@capacitor/core';

export interface Call {
  method: string;
  args: unknown[];
}

/** Listeners by event name, as a plugin keeps them. */
export class Listeners {
  readonly byName = new Map<string, Set<(payload: never) => void>>();

  add(eventName: string, listener: (payload: never) => void): Promise<PluginListenerHandle> {
    const set = this.byName.get(eventName) ?? new Set();
    set.add(listener);
    this.byName.set(eventName, set);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  fire(eventName: string, payload?: unknown): void {
    for (const listener of this.byName.get(eventName) ?? []) (listener as (p: unknown) => void)(payload);
  }

  count(eventName: string): number {
    return this.byName.get(eventName)?.size ?? 0;
  }
}

/** A plugin object whose methods record their calls and answer from a table. */
export function recordingPlugin<T extends object>(answers: { [K in keyof T]?: (...args: never[]) => unknown }): { plugin: T; calls: Call[] } {
  const calls: Call[] = [];
  const plugin = new Proxy({} as T, {
    get(_target, method: string) {
      return (...args: unknown[]) => {
        calls.push({ method, args });
        const answer = (answers as Record<string, ((...a: unknown[]) => unknown) | undefined>)[method];
        return Promise.resolve().then(() => (answer ? answer(...args) : undefined));
      };
    },
  });
  return { plugin, calls };
}
