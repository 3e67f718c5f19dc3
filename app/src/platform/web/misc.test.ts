/*
 * Checks the idle timer and the device id of the browser platform. The timer tests replace the
 * page's loading state and idle callbacks with ones they drive by hand, so each stage can be seen
 * on its own. The device test runs on a store held in memory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDevice, createWebTimers } from './misc';
import { FakeStore } from '../fake';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A page still loading, with idle callbacks that run when `runIdle` is called. */
function loadingPage(withIdleCallbacks: boolean) {
  vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
  const idle = new Map<number, () => void>();
  let ids = 0;
  // Stubbed as undefined, it fails the timer's typeof check, which selects the fallback wait.
  vi.stubGlobal('requestIdleCallback', withIdleCallbacks ? (cb: () => void) => (idle.set(++ids, cb), ids) : undefined);
  vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id));
  return {
    load() {
      // The state changes before the event, as in a real page.
      vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete');
      window.dispatchEvent(new Event('load'));
    },
    runIdle() {
      // Copied and cleared first, so a callback queued by one of these waits for the next call.
      const due = [...idle.values()];
      idle.clear();
      due.forEach((cb) => cb());
    },
  };
}

describe('the browser idle timer', () => {
  it('waits for the page to load, then for an idle period', () => {
    const page = loadingPage(true);
    const ran = vi.fn();
    createWebTimers().idle(ran);
    // Nothing is queued yet: the idle callback is requested only after the load.
    page.runIdle();
    expect(ran).not.toHaveBeenCalled();
    page.load();
    expect(ran).not.toHaveBeenCalled();
    page.runIdle();
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('waits a short while after the load where the browser has no idle callbacks', () => {
    vi.useFakeTimers();
    const page = loadingPage(false);
    const ran = vi.fn();
    createWebTimers().idle(ran);
    page.load();
    // The fallback wait is 200 ms: 199 must not be enough, and one more is.
    vi.advanceTimersByTime(199);
    expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled, before or after the load', () => {
    const page = loadingPage(true);
    const early = vi.fn();
    const late = vi.fn();
    const timers = createWebTimers();
    // Cancelled before the load, this takes away the load listener.
    timers.idle(early)();
    const cancelLate = timers.idle(late);
    page.load();
    // The same function, now after the load, must cancel the idle callback requested since.
    cancelLate();
    page.runIdle();
    expect(early).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });
});

describe('the browser device id', () => {
  it('is one id for callers that ask at the same moment, and stays the same after', async () => {
    const store = new FakeStore();
    const device = createWebDevice(store);
    // All three ask before an id is stored; without the shared reading each could make its own.
    const [a, b, c] = await Promise.all([device.getId(), device.getId(), device.getId()]);
    expect([b.uuid, c.uuid]).toEqual([a.uuid, a.uuid]);
    // The shared reading is over by now, so this id comes from the store.
    expect((await device.getId()).uuid).toBe(a.uuid);
    expect(store.values.get('device_uuid')).toBe(a.uuid);
  });
});
