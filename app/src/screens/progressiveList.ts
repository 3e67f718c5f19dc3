// A long list shown a screenful first and the rest in a few growing steps:
// the first items are painted at once, and every item is in the page in the
// end, in list order. Each step waits until the page has drawn what the one
// before added, so the first screenful is on screen before any more work is
// done and the page keeps drawing frames while the list grows. Each step
// doubles what is shown, so the page lays the list out a handful of times,
// not once per small step.

import { computed, nextTick, onScopeDispose, ref, watch, type Ref } from 'vue';
import type { Timers } from '../platform/timers';

/**
 * Items in the first step: more than a phone's screen holds (a services row
 * is at least 96 px tall, an offer or an event taller), and no more, since
 * every item of this step is built, laid out and painted before the screen
 * first shows.
 */
export const FIRST_STEP = 8;

export function useProgressiveList<T>(timers: Timers, items: Ref<readonly T[]>): Ref<readonly T[]> {
  const count = ref(FIRST_STEP);
  let cancel: (() => void) | null = null;

  /** Counts the steps scheduled, so that a stop also drops one waiting for the next tick. */
  let steps = 0;

  function stop(): void {
    steps++;
    cancel?.();
    cancel = null;
  }

  /** The next step, once the page has drawn the current one; none once stopped. */
  function schedule(): void {
    const step = ++steps;
    void nextTick(() => {
      if (step === steps) cancel = timers.afterPaint(next);
    });
  }

  function next(): void {
    cancel = null;
    count.value *= 2;
    if (count.value < items.value.length) schedule();
  }

  watch(
    items,
    (list) => {
      stop();
      count.value = FIRST_STEP;
      if (list.length > FIRST_STEP) schedule();
    },
    { immediate: true },
  );
  onScopeDispose(stop);

  return computed(() => (count.value >= items.value.length ? items.value : items.value.slice(0, count.value)));
}
