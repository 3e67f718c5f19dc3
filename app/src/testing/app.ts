// The whole app for tests: started over the fake platform with a memory
// history, mounted in the document, settled, and opened at a path.

import { createMemoryHistory } from 'vue-router';
import { flushPromises } from '@vue/test-utils';
import type { DataApp } from '@vetrina/record';
import { createFakePlatform, json, type FakeControls } from '../platform/fake';
import { startApp } from '../shell/startup';
import { baseRecord } from './records';

export interface BootOptions {
  record?: DataApp;
  /** Sets up the fake platform before the app starts: stored values, HTTP answers. */
  prepare?: (fake: FakeControls) => void;
  /** Whether the platform reports ready before the first route opens (default: yes). */
  ready?: boolean;
  /** The first path opened (default "/", which the fallback rule leads to /start). */
  path?: string;
}

export interface SettleOptions {
  /** Milliseconds the fake timers advance first (default 0). */
  advanceMs?: number;
  /** Whether due timers run at all (default: yes). */
  timers?: boolean;
}

export type TestApp = Awaited<ReturnType<typeof bootApp>>;

export async function bootApp(options: BootOptions = {}) {
  const record = options.record ?? baseRecord();
  const { platform, fake } = createFakePlatform();
  fake.http = () => json({ TIPO: 'assente' });
  options.prepare?.(fake);
  const started = startApp({ platform, record, contentServerUrl: 'http://server.test/', gcmSenderId: '1', history: createMemoryHistory() });
  const el = document.createElement('div');
  document.body.appendChild(el);
  started.vue.mount(el);

  /** Lets promises, renders and (unless told otherwise) the fake timers run until the app is still. */
  const settle = async ({ advanceMs = 0, timers = true }: SettleOptions = {}) => {
    for (let i = 0; i < 6; i++) {
      await flushPromises();
      if (timers) fake.runTimers(i === 0 ? advanceMs : 0);
    }
  };
  const open = async (path: string, settleOptions: SettleOptions = {}) => {
    await started.router.router.push(path);
    await settle(settleOptions);
  };
  if (options.ready ?? true) fake.ready();
  await open(options.path ?? '/');
  return {
    ...started,
    fake,
    el,
    record,
    settle,
    open,
    path: () => started.router.router.currentRoute.value.path,
    content: () => el.querySelector('main.contenuto')?.textContent ?? '',
  };
}
