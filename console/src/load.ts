// Loading a screen's data: a state the template shows (waiting, failed,
// ready), and a reply that arrives after the screen has gone dropped with
// the screen's scope.

import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { ApiError } from './api';

export interface Loaded<T> {
  data: Ref<T | undefined>;
  error: Ref<string>;
  waiting: Ref<boolean>;
  reload(): Promise<void>;
}

export function useLoad<T>(fetcher: () => Promise<T>): Loaded<T> {
  const data = ref<T>();
  const error = ref('');
  const waiting = ref(false);
  let alive = true;
  if (getCurrentScope()) onScopeDispose(() => (alive = false));
  async function reload(): Promise<void> {
    waiting.value = true;
    error.value = '';
    try {
      const value = await fetcher();
      if (alive) data.value = value;
    } catch (e) {
      if (alive) error.value = e instanceof ApiError ? e.message : 'Errore imprevisto, riprova.';
    } finally {
      if (alive) waiting.value = false;
    }
  }
  void reload();
  return { data: data as Ref<T | undefined>, error, waiting, reload };
}
