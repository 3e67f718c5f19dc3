// The app-wide context handed to every screen: the platform, the record,
// the app-wide state of this run and the shared operations.

import { inject, type InjectionKey } from 'vue';
import type { Platform } from '../platform';
import type { DataApp } from '@vetrina/record';
import { ContentServer } from './server';

export interface MenuEsterno {
  data: unknown;
}

/** App-wide state, created afresh by every run. */
export interface AppState {
  /** A fetch of the server menu link has succeeded in this run. */
  menuCaricato: boolean;
  /** The reply of this run's successful fetch (`data` is the empty text before). */
  menuEsterno: MenuEsterno;
}

export interface AppContext {
  platform: Platform;
  /** The configuration record; `dataapp` and `datiapp` are this one object. */
  datiapp: DataApp;
  state: AppState;
  server: ContentServer;
  /** Hands a URL to the system (browser, dialer, mail program); the current screen stays. */
  apriesterno(url: string): false;
  /** Settles once the platform-ready step of this run has run. */
  ready: Promise<void>;
  /** App-wide services created the first time a screen needs them (one instance per run). */
  service<T>(name: string, create: () => T): T;
}

export const APP_KEY: InjectionKey<AppContext> = Symbol('app');

export function useApp(): AppContext {
  const app = inject(APP_KEY);
  if (!app) throw new Error('contesto dell\'app mancante');
  return app;
}

export function createAppState(): AppState {
  return { menuCaricato: false, menuEsterno: { data: '' } };
}

export function createApriesterno(platform: Platform): (url: string) => false {
  return (url: string) => {
    platform.log.debug(`apriesterno ${url}`);
    void platform.opener.open({ url }).catch(() => undefined);
    return false;
  };
}

export interface AppContextOptions {
  platform: Platform;
  record: DataApp;
  contentServerUrl: string;
  /** Settles once the platform-ready step has run (at once when not given). */
  ready?: Promise<void>;
}

/** The app-wide context of one run. */
export function createAppContext(options: AppContextOptions): AppContext {
  const { platform } = options;
  return {
    platform,
    datiapp: options.record,
    state: createAppState(),
    server: new ContentServer(platform.http, platform.log, options.contentServerUrl),
    apriesterno: createApriesterno(platform),
    ready: options.ready ?? Promise.resolve(),
    service: createServiceRegistry(),
  };
}

export function createServiceRegistry(): <T>(name: string, create: () => T) => T {
  const services = new Map<string, unknown>();
  return <T>(name: string, create: () => T): T => {
    if (!services.has(name)) services.set(name, create());
    return services.get(name) as T;
  };
}
