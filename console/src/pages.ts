// A list that the server sends a page at a time: the first page loads with
// the screen (as useLoad does), "Mostra altri" adds the next one below the
// rows shown, and a refresh reads again as many rows as are shown, so that
// a change made on a row far down the list keeps the list as it was. A reply
// that arrives after the screen has gone is dropped with the screen's scope.

import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref } from 'vue';
import { ApiError, requestPage, type WithNext } from './api';

export interface Pages<T> {
  data: Ref<T[] | undefined>;
  error: Ref<string>;
  waiting: Ref<boolean>;
  /** Whether another page follows, and while it is being read. */
  hasMore: Ref<boolean>;
  loadingMore: Ref<boolean>;
  moreError: Ref<string>;
  reload(): Promise<void>;
  more(): Promise<void>;
  refresh(): Promise<void>;
}

const message = (e: unknown) => (e instanceof ApiError ? e.message : 'Errore imprevisto, riprova.');

/** `first` gives the first page's path; `rowsOf` the rows of a reply (the reply itself for a plain list). */
export function usePages<T, R = T[]>(first: () => string, rowsOf: (reply: R) => T[] = (reply) => reply as unknown as T[], onReply?: (reply: R) => void): Pages<T> {
  const data = shallowRef<T[]>();
  const error = ref('');
  const waiting = ref(false);
  const loadingMore = ref(false);
  const moreError = ref('');
  const hasMore = ref(false);
  let next: string | null = null;
  let alive = true;
  let generation = 0;
  if (getCurrentScope()) onScopeDispose(() => (alive = false));

  const read = async (path: string): Promise<WithNext<T[]>> => {
    const page = await requestPage<R>(path);
    onReply?.(page.data);
    return { data: rowsOf(page.data), next: page.next };
  };
  const settle = (rows: T[], after: string | null) => {
    data.value = rows;
    next = after;
    hasMore.value = after !== null;
  };

  async function reload(): Promise<void> {
    const mine = ++generation;
    waiting.value = true;
    error.value = '';
    moreError.value = '';
    try {
      const page = await read(first());
      if (alive && mine === generation) settle(page.data, page.next);
    } catch (e) {
      if (alive && mine === generation) error.value = message(e);
    } finally {
      if (alive && mine === generation) waiting.value = false;
    }
  }

  async function more(): Promise<void> {
    if (next === null || loadingMore.value) return;
    const mine = generation;
    loadingMore.value = true;
    moreError.value = '';
    try {
      const page = await read(next);
      if (alive && mine === generation) settle([...(data.value ?? []), ...page.data], page.next);
    } catch (e) {
      if (alive && mine === generation) moreError.value = message(e);
    } finally {
      if (alive) loadingMore.value = false;
    }
  }

  async function refresh(): Promise<void> {
    const shown = data.value?.length ?? 0;
    const mine = ++generation;
    try {
      let page = await read(first());
      const rows = [...page.data];
      while (rows.length < shown && page.next !== null) {
        page = await read(page.next);
        rows.push(...page.data);
      }
      if (alive && mine === generation) settle(rows, page.next);
    } catch {
      // The rows shown stay as they were.
    }
  }

  void reload();
  return { data, error, waiting, hasMore, loadingMore, moreError, reload, more, refresh };
}
