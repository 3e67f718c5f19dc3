/*
 * Steps a growing list by hand: `nextTick` lets the composable register its next step, and
 * `fake.runTimers()` then plays the paint that step waits for. Both are needed, in that order, for
 * the list to grow.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, shallowRef } from 'vue';
import { createFakePlatform } from '../platform/fake';
import { FIRST_STEP, useProgressiveList } from './progressiveList';

function list(n: number) {
  const { platform, fake } = createFakePlatform();
  const scope = effectScope();
  const items = shallowRef(Array.from({ length: n }, (_, i) => i));
  const shown = scope.run(() => useProgressiveList(platform.timers, items))!;
  return { fake, scope, items, shown };
}

describe('a long list shown in steps', () => {
  it('shows the first screenful, then every item in order, one step after each paint', async () => {
    const { fake, shown } = list(1000);
    expect(shown.value).toEqual([...Array(FIRST_STEP).keys()]);
    // Doubling from 8 passes 1000 at the seventh step (1024), so ten rounds suffice, and the limit
    // ends the loop if growth stalls.
    for (let i = 0; i < 10 && shown.value.length < 1000; i++) {
      await nextTick();
      fake.runTimers();
    }
    expect(shown.value).toEqual([...Array(1000).keys()]);
  });

  it('starts again from the first screenful for a new list', async () => {
    const { fake, items, shown } = list(100);
    await nextTick();
    fake.runTimers();
    expect(shown.value.length).toBeGreaterThan(FIRST_STEP);
    // The new values start at 100, so none of them can be mistaken for an item of the old list.
    items.value = Array.from({ length: 50 }, (_, i) => 100 + i);
    await nextTick();
    expect(shown.value).toEqual(items.value.slice(0, FIRST_STEP));
  });

  it('takes no further step once its screen is gone, also one about to be scheduled', async () => {
    const { fake, scope, shown } = list(1000);
    // Stopped before the tick, when no paint callback exists to cancel; the changed `steps` number
    // is what discards the waiting step.
    scope.stop();
    await nextTick();
    fake.runTimers();
    expect(shown.value).toHaveLength(FIRST_STEP);
  });
});
