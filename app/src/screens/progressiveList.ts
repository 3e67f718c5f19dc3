// A long list shown a screenful first and the rest in a few growing steps
// on later turns of the UI loop: the first items are painted at once, and
// every item is in the page in the end, in list order. Each step doubles
// what is shown, so the page lays the list out a handful of times, not once
// per small step (each layout costs the length of the whole list).

import { computed, nextTick, onScopeDispose, ref, watch, type Ref } from 'vue';
import type { Timers } from '../platform/timers';

/** Items in the first step: more than a phone's screen holds. */
export const FIRST_STEP = 16;

export function useProgressiveList<T>(timers: Timers, items: Ref<readonly T[]>): Ref<readonly T[]> {
  const count = ref(FIRST_STEP);
  let cancel: (() => void) | null = null;

  function stop(): void {
    cancel?.();
    cancel = null;
  }

  function next(): void {
    cancel = null;
    count.value *= 2;
    if (count.value < items.value.length) void nextTick(() => (cancel = timers.zero(next)));
  }

  watch(
    items,
    (list) => {
      stop();
      count.value = FIRST_STEP;
      if (list.length > FIRST_STEP) void nextTick(() => (cancel = timers.zero(next)));
    },
    { immediate: true },
  );
  onScopeDispose(stop);

  return computed(() => (count.value >= items.value.length ? items.value : items.value.slice(0, count.value)));
}
