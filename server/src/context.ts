// What every route module receives: the store, the settings and the base
// address (known only once the server listens when the port is picked freely).

import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings';
import type { Store } from './store';
import type { PushStore } from './push/types';
import type { NotificationRequest } from './push/sender';
import type { Sealer } from './keys';

/** This process's sender of the console's notifications. */
export interface Notifications {
  /** Stores and starts sending at once; the same form's key again sends nothing more. */
  sendNow(request: NotificationRequest): Promise<{ id: number; created: boolean }>;
  /** A notification was scheduled: the dispatcher looks at its time now. */
  notify(): void;
}

export interface ServerContext {
  store: Store;
  /** Push devices and notifications. */
  push: PushStore;
  notifications: Notifications;
  /** The VAPID public key browsers subscribe with (URL-safe base64). */
  vapidPublicKey: string;
  settings: Settings;
  /** Base address ending in `/`. */
  baseUrl(): string;
  /** The server's key: two-factor secrets and till codes. */
  sealer: Sealer;
}

/** Route config: how a route answers input it refuses (wrong fields, bad encoding). */
export interface RouteConfig {
  /** The endpoint's own refusal reply (HTTP 200) where the app shows the server's message. */
  refusal?: (body: unknown) => unknown;
  /** The route answers HTML pages, so its errors are pages too. */
  html?: boolean;
  /**
   * The endpoint's own reply (HTTP 200) to a request for an archived app,
   * where the app shows the server's message; undefined: the 410 refusal.
   */
  archived?: (request: FastifyRequest, text: string) => unknown;
  /** No log line for its requests (health checks and metrics, asked every few seconds). */
  unlogged?: boolean;
}

/**
 * Runs at most `capacity()` tasks at a time per key; the capacity is asked
 * again whenever a waiting task wakes up. Staff password checks pass through
 * it keyed by customer code and by client address, so that a burst of
 * requests waits here rather than asking the store for room again and again.
 */
export class KeyedGate {
  private active = new Map<string, number>();
  private waiting = new Map<string, (() => void)[]>();

  async run<T>(key: string, capacity: () => number, task: () => Promise<T>): Promise<T> {
    while ((this.active.get(key) ?? 0) >= Math.max(1, capacity())) {
      await new Promise<void>((resolve) => {
        const list = this.waiting.get(key);
        if (list) list.push(resolve);
        else this.waiting.set(key, [resolve]);
      });
    }
    this.active.set(key, (this.active.get(key) ?? 0) + 1);
    try {
      return await task();
    } finally {
      const left = (this.active.get(key) ?? 1) - 1;
      if (left === 0) this.active.delete(key);
      else this.active.set(key, left);
      const list = this.waiting.get(key);
      const next = list?.shift();
      if (list && list.length === 0) this.waiting.delete(key);
      next?.();
    }
  }
}
