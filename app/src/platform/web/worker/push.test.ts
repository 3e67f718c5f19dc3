// The service worker's push script over a stand-in for the worker's global
// scope: Chromium can deliver a push to a real worker (the end-to-end test
// does), but nothing can tap a system notification there.

import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Events are untyped here because the tests pass plain objects holding just the fields a listener
 * reads.
 */
type Listener = (event: unknown) => void;

/**
 * The mutable record behind a faked window client: tests set its visibility, then read back the
 * messages it got and how often it was focused.
 */
interface StandInWindow {
  visibilityState: 'visible' | 'hidden';
  messages: unknown[];
  focused: number;
}

/**
 * Builds a fresh fake worker scope together with the records the tests inspect. Listeners are kept
 * in a map by event type, so a second listener for the same type would replace the first.
 */
function standIn() {
  const listeners = new Map<string, Listener>();
  const windows: StandInWindow[] = [];
  const shown: { title: string; options: NotificationOptions }[] = [];
  const opened: string[] = [];
  // A client is a thin view over its record. Visibility is read live through the getter, and the
  // new client that focus returns writes to the same messages array, so it makes no difference
  // which of them a message is posted to.
  const client = (w: StandInWindow) => ({
    get visibilityState() {
      return w.visibilityState;
    },
    focus: async () => {
      w.focused += 1;
      return client(w);
    },
    postMessage: (m: unknown) => w.messages.push(m),
  });
  const scope = {
    clients: {
      matchAll: async () => windows.map(client),
      // Resolves to null, so the caller gets no client to post to; the notification can reach the
      // new page only through the source of its later ready message.
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
    registration: {
      scope: 'https://negozio.example/app/',
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  /** Fires an event and waits for what it handed to waitUntil. */
  async function fire(type: string, fields: Record<string, unknown>): Promise<void> {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // Waits for the promises handed over while the listener ran synchronously; a waitUntil call
    // made later would not be included. A rejected promise makes fire reject and so fails the
    // test.
    await Promise.all(waits);
  }
  return { scope, windows, shown, opened, fire };
}

let sw: ReturnType<typeof standIn>;

beforeEach(async () => {
  // The push script adds its listeners as it is imported, and a cached module would not run again.
  // The order matters: clear the module cache, put the new scope in place as self, then import.
  vi.resetModules();
  sw = standIn();
  vi.stubGlobal('self', sw.scope);
  await import('./push');
});

/**
 * Mimics the event's data, offering the same value parsed through json and serialised through
 * text.
 */
const payload = (value: unknown) => ({ data: { json: () => value, text: () => JSON.stringify(value) } });
const NOTIFICA = { title: 'Centro Benessere Aurora', Alert: 'Nuova offerta', Param1: '/offerte', Sound: 'default' };
/**
 * What is left of NOTIFICA after the field filter: title is not among the kept keys, so it is
 * dropped.
 */
const FIELDS = { Alert: 'Nuova offerta', Param1: '/offerte', Sound: 'default' };

describe('a push', () => {
  it('goes straight to a window of the app that is shown, as one received in front', async () => {
    // The hidden window comes first, so the test fails if the script simply takes the first client
    // instead of the visible one.
    sw.windows.push({ visibilityState: 'hidden', messages: [], focused: 0 }, { visibilityState: 'visible', messages: [], focused: 0 });
    await sw.fire('push', payload(NOTIFICA));
    expect(sw.windows.map((w) => w.messages)).toEqual([[], [{ type: 'vetrina-notifica', notification: FIELDS }]]);
    expect(sw.shown).toEqual([]);
  });

  it('is shown by the system, titled with the app name, when no window is shown; unknown fields stay out', async () => {
    sw.windows.push({ visibilityState: 'hidden', messages: [], focused: 0 });
    await sw.fire('push', payload({ ...NOTIFICA, extra: '<b>x</b>' }));
    expect(sw.shown).toEqual([{ title: 'Centro Benessere Aurora', options: expect.objectContaining({ body: 'Nuova offerta', data: FIELDS }) }]);
    expect(sw.windows[0]!.messages).toEqual([]);
  });

  it('that is not JSON shows its text', async () => {
    // Here json throws a SyntaxError, since testo is not valid JSON. The text differs from that
    // string, so the expected body can only have come from text().
    await sw.fire('push', { data: { json: () => JSON.parse('testo'), text: () => 'testo semplice' } });
    expect(sw.shown.map((s) => s.options.body)).toEqual(['testo semplice']);
  });
});

describe('a tap on the notification', () => {
  const tap = () => ({ notification: { data: FIELDS, close: vi.fn() } });

  it('brings an open window forward and hands it the notification', async () => {
    // The window is hidden, yet a tap still uses it: unlike a push, a tap focuses the window
    // before expecting it to be seen.
    sw.windows.push({ visibilityState: 'hidden', messages: [], focused: 0 });
    const event = tap();
    await sw.fire('notificationclick', event);
    expect(event.notification.close).toHaveBeenCalled();
    expect(sw.windows[0]).toMatchObject({ focused: 1, messages: [{ type: 'vetrina-notifica', notification: FIELDS }] });
    expect(sw.opened).toEqual([]);
  });

  it('opens the app when it is closed, and hands the notification to it once it says it is ready', async () => {
    // Not awaited yet, because the handover depends on the ready message that the test sends
    // further down.
    const tapped = sw.fire('notificationclick', tap());
    // The address opened is the registration's scope, not the notification's Param1; the page
    // receives that with the message.
    await vi.waitFor(() => expect(sw.opened).toEqual(['https://negozio.example/app/']));
    const page: StandInWindow = { visibilityState: 'visible', messages: [], focused: 0 };
    const source = { postMessage: (m: unknown) => page.messages.push(m) };
    await sw.fire('message', { data: { type: 'vetrina-pronta' }, source });
    await tapped;
    expect(page.messages).toEqual([{ type: 'vetrina-notifica', notification: FIELDS }]);
    // Handed over once: a second ready message gets nothing.
    await sw.fire('message', { data: { type: 'vetrina-pronta' }, source });
    expect(page.messages).toHaveLength(1);
  });
});
