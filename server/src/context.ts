// What every route module receives: the store, the settings and the base
// address (known only once the server listens when the port is picked freely).

import type { Settings } from './settings';
import type { Store } from './store';

export interface ServerContext {
  store: Store;
  settings: Settings;
  /** Base address ending in `/`. */
  baseUrl(): string;
}

/** Route config: how a route answers input it refuses (wrong fields, bad encoding). */
export interface RouteConfig {
  /** The endpoint's own refusal reply (HTTP 200) where the app shows the server's message. */
  refusal?: (body: unknown) => unknown;
  /** The route answers HTML pages, so its errors are pages too. */
  html?: boolean;
}

/**
 * Runs tasks one at a time per key. Used so that staff password attempts of
 * one customer code, and of one client address, are judged one after the
 * other: the attempt limits hold even for requests sent all at once.
 */
export class KeyedQueue {
  private tails = new Map<string, Promise<void>>();

  async run<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
    const [first, ...rest] = keys;
    if (first === undefined) return task();
    return this.one(first, () => this.run(rest, task));
  }

  private async one<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => mine);
    this.tails.set(key, tail);
    await previous;
    try {
      return await task();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}
