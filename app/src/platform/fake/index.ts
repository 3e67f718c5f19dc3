// An in-memory platform for unit tests: every kind records what it was asked
// and answers as the test scripts it.

import type { Platform } from '../index';
import { unlessDismissed, type AlertOptions, type PlainAlertOptions, type PromptOptions, type PromptResult } from '../dialogs';
import type { PopupAlertOptions, PopupOptions, PopupResult } from '../popups';
import type { KeyValueStore } from '../storage';
import { HttpFailure, type HttpReply, type HttpRequest } from '../http';
import type { ShareOptions } from '../share';
import type { OperatingSystem, PushNotification, PushRegistration, WebPushOffer, WebPushPermission } from '../push';
import type { MapOptions } from '../map';
import type { BarcodeOptions } from '../barcode';
import type { ViewerOptions } from '../viewer';

/**
 * Key-value store backed by a plain Map. The map is public, so a test can seed it before a start
 * and inspect it afterwards without going through the async interface.
 */
export class FakeStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get({ key }: { key: string }) {
    // An absent key gives null, while a stored empty string comes back as ''.
    return { value: this.values.has(key) ? this.values.get(key)! : null };
  }
  async set({ key, value }: { key: string; value: string }) {
    // A value that is not a string at run time is stored as its text, so 5 is read back as '5'.
    this.values.set(key, String(value));
  }
  async remove({ key }: { key: string }) {
    this.values.delete(key);
  }
}

/**
 * A scripted answer may return its value directly or as a promise; the async wrapper that calls it
 * flattens both.
 */
type Answer<O, R> = (options: O) => R | Promise<R>;

export type FakeDialogEvent =
  | { kind: 'alert'; options: AlertOptions }
  | { kind: 'prompt'; options: PromptOptions }
  | { kind: 'plainAlert'; options: PlainAlertOptions }
  | { kind: 'popup'; options: PopupOptions }
  | { kind: 'popupAlert'; options: PopupAlertOptions };

/** What an HTTP handler may answer: a reply, or "network" for a failed request. */
export type FakeHttpAnswer = HttpReply | 'network';

export function json(value: unknown, status = 200): HttpReply {
  return { status, body: JSON.stringify(value) };
}

/**
 * The test's side of the fake. The platform reads handlers and plain values from this object when
 * a call is made, so assigning a new one mid-test affects the next call. The three stores are the
 * exception: the platform takes them at creation, so change their contents rather than replace
 * them.
 */
export interface FakeControls {
  /** Every dialog and popup shown, in order. */
  shown: FakeDialogEvent[];
  answers: {
    alert: Answer<AlertOptions, void>;
    prompt: Answer<PromptOptions, PromptResult>;
    plainAlert: Answer<PlainAlertOptions, void>;
    popup: Answer<PopupOptions, PopupResult>;
    popupAlert: Answer<PopupAlertOptions, void>;
  };
  requests: HttpRequest[];
  http: (request: HttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>;
  opened: string[];
  shares: ShareOptions[];
  logs: string[];
  reloads: number;
  uuid: string;
  persistent: FakeStore;
  session: FakeStore;
  protectedStore: FakeStore;
  keyboardAvailable: boolean;
  /**
   * Stays null until the bar's visibility is first set, which tells "never asked" from "hidden".
   */
  accessoryBar: boolean | null;
  sizeChanges: number;
  /** Reports the connection lost (false) or back (true), as the platform does. */
  setOnline(online: boolean): void;
  /** Marks device and platform ready. */
  ready(): void;
  pause(): void;
  resume(): void;
  /** Runs zero-delay timers and due one-shot timers until none is left. */
  runTimers(advanceMs?: number): void;
  os: OperatingSystem;
  registration: () => Promise<PushRegistration>;
  pushCalls: string[];
  /**
   * Hands the notification to the handler registered last; does nothing while there is none.
   */
  deliver(notification: PushNotification): void;
  /** The browser's push channel: what the customer decided, how the offer and the browser's question are answered. */
  webPush: {
    permission: WebPushPermission;
    offers: WebPushOffer[];
    accept: () => Promise<boolean>;
    subscribe: (applicationServerKey: string) => Promise<string>;
  };
  maps: MapOptions[];
  barcodes: BarcodeOptions[];
  viewers: ViewerOptions[];
  /** Pictures kept for the next starts, by hash, with the address each was fetched from. */
  keptPictures: Map<string, string>;
  /** Whether a picture to keep arrives (and matches its hash); by default every one does. */
  pictureArrives: (url: string) => boolean;
}

/**
 * Builds a platform and its controls around shared closure state. Each call starts afresh, with
 * its own stores, handlers, clock and timers, so tests do not influence each other.
 */
export function createFakePlatform(): { platform: Platform; fake: FakeControls } {
  let readyResolve!: () => void;
  // The executor runs synchronously, so readyResolve is set before ready() can be called; that is
  // what the definite assignment above relies on.
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  // Handlers are kept in sets: the same function registered twice runs once per event, and one
  // unsubscribe removes it.
  const pauseHandlers = new Set<() => void>();
  const resumeHandlers = new Set<() => void>();
  const sizeHandlers = new Set<() => void>();
  const connectionHandlers = new Set<(online: boolean) => void>();
  let online = true;
  // The fake clock in milliseconds. It moves only inside runTimers, never with real time.
  let now = 0;
  let timerSeq = 0;
  const timers = new Map<number, { due: number; seq: number; callback: () => void }>();
  let pushHandler: ((n: PushNotification) => void) | null = null;

  const fake: FakeControls = {
    shown: [],
    answers: {
      alert: () => undefined,
      // Button 2 is the second label, which the native dialogs treat as the cancelling one, so an
      // unscripted prompt counts as cancelled.
      prompt: () => ({ buttonIndex: 2, input: '' }),
      plainAlert: () => undefined,
      popup: () => ({ buttonIndex: null, value: '' }),
      popupAlert: () => undefined,
    },
    requests: [],
    // An unscripted request gets a 404 reply, which is still a reply and not an HttpFailure.
    http: () => ({ status: 404, body: '' }),
    opened: [],
    shares: [],
    logs: [],
    reloads: 0,
    uuid: '00000000-0000-4000-8000-000000000000',
    persistent: new FakeStore(),
    session: new FakeStore(),
    protectedStore: new FakeStore(),
    keyboardAvailable: true,
    accessoryBar: null,
    sizeChanges: 0,
    setOnline(value) {
      // Set before the handlers run, so one that calls online() already sees the new state.
      // Handlers are called even when the value has not changed.
      online = value;
      connectionHandlers.forEach((h) => h(value));
    },
    ready: () => readyResolve(),
    pause: () => pauseHandlers.forEach((h) => h()),
    resume: () => resumeHandlers.forEach((h) => h()),
    // Synchronous, so promise continuations started by a callback run only after it returns; a
    // timer they schedule needs another call. The loop ends when nothing is due, so a callback
    // must not reschedule itself at zero delay without end.
    runTimers(advanceMs = 0) {
      const until = now + advanceMs;
      for (;;) {
        // The map is read again on each pass because a callback may add or cancel timers. The
        // earliest due time goes first, and equal times run in the order they were scheduled.
        const next = [...timers.entries()]
          .filter(([, t]) => t.due <= until)
          .sort(([, a], [, b]) => a.due - b.due || a.seq - b.seq)[0];
        if (!next) break;
        // Removed before its callback runs, so a callback that throws or calls runTimers itself
        // cannot run it twice.
        timers.delete(next[0]);
        // The clock stands at the timer's due time during its callback, so new delays count from
        // there. With now 0 and runTimers(100), a timer due at 30 that schedules 50 more gives one
        // due at 80, run in the same call; 80 more gives 110, left waiting.
        now = Math.max(now, next[1].due);
        next[1].callback();
      }
      now = until;
    },
    os: 'other',
    // The rejection is created per call; a rejected promise built up front would be reported as
    // unhandled in tests that never register.
    registration: () => Promise.reject(new Error('registrazione non riuscita')),
    pushCalls: [],
    deliver: (n) => pushHandler?.(n),
    webPush: {
      permission: 'unsupported',
      offers: [],
      accept: async () => false,
      subscribe: () => Promise.reject(new Error('sottoscrizione non riuscita')),
    },
    maps: [],
    barcodes: [],
    viewers: [],
    keptPictures: new Map(),
    pictureArrives: () => true,
  };

  // Queues a callback on the fake clock and returns its canceller. Cancelling after the timer has
  // run has no effect.
  const schedule = (delay: number, callback: () => void) => {
    const id = ++timerSeq;
    timers.set(id, { due: now + delay, seq: id, callback });
    return () => void timers.delete(id);
  };

  type Answers = FakeControls['answers'];
  /** A dialog or popup: recorded as shown, then answered as the test says at that moment. */
  const dialog =
    <K extends keyof Answers>(kind: K) =>
    (options: Parameters<Answers[K]>[0]) =>
      // A dialog of a screen that is left is never shown, or is taken away.
      unlessDismissed(options.signal, async (): Promise<Awaited<ReturnType<Answers[K]>>> => {
        // Recorded before the answer is computed, so a scripted answer can already find its own
        // dialog in shown.
        fake.shown.push({ kind, options } as FakeDialogEvent);
        return (fake.answers[kind] as Answer<typeof options, Awaited<ReturnType<Answers[K]>>>)(options);
      });

  const platform: Platform = {
    dialogs: { alert: dialog('alert'), prompt: dialog('prompt'), plainAlert: dialog('plainAlert') },
    popups: { show: dialog('popup'), alert: dialog('popupAlert') },
    storage: { persistent: fake.persistent, session: fake.session, protected: fake.protectedStore },
    http: {
      async request(request) {
        // Recorded first, so requests that later fail or time out are listed too.
        fake.requests.push(request);
        const pending = Promise.resolve(fake.http(request));
        // A request's own time limit runs on the fake timers.
        const answer = request.timeLimitMs === undefined
          ? await pending
          : await new Promise<FakeHttpAnswer | 'timeout'>((resolve) => {
              // The limit passes only when the test advances the clock: with a limit of 3000 and a
              // handler that never settles, runTimers(3000) ends the request with a timeout
              // failure.
              const cancel = schedule(request.timeLimitMs!, () => resolve('timeout'));
              void pending.then((a) => {
                // Drops the limit's timer once an answer is in, so it does not linger in the
                // queue. An answer after the timeout changes nothing, as the promise is already
                // settled.
                cancel();
                resolve(a);
              });
            });
        if (answer === 'timeout') throw new HttpFailure('timeout', 'nessuna risposta entro il tempo limite');
        if (answer === 'network') throw new HttpFailure('network', 'nessuna connessione');
        return answer;
      },
    },
    opener: {
      async open({ url }) {
        fake.opened.push(url);
      },
    },
    share: {
      async share(options) {
        fake.shares.push(options);
        return { outcome: 'shared' };
      },
    },
    device: { getId: async () => ({ uuid: fake.uuid }) },
    events: {
      // Device and platform readiness share one promise, so ready() releases both together.
      deviceReady: () => readyPromise,
      platformReady: () => readyPromise,
      onPause(h) {
        pauseHandlers.add(h);
        return () => pauseHandlers.delete(h);
      },
      onResume(h) {
        resumeHandlers.add(h);
        return () => resumeHandlers.delete(h);
      },
      notifySizeChange() {
        fake.sizeChanges++;
        sizeHandlers.forEach((h) => h());
      },
      onSizeChange(h) {
        sizeHandlers.add(h);
        return () => sizeHandlers.delete(h);
      },
      online: () => online,
      onConnectionChange(h) {
        connectionHandlers.add(h);
        return () => connectionHandlers.delete(h);
      },
    },
    keyboard: {
      // A getter, so a test can change keyboardAvailable after the platform has been created.
      get available() {
        return fake.keyboardAvailable;
      },
      async setAccessoryBarVisible({ visible }) {
        fake.accessoryBar = visible;
      },
    },
    timers: { zero: (cb) => schedule(0, cb), afterPaint: (cb) => schedule(0, cb), once: (ms, cb) => schedule(ms, cb), idle: (cb) => schedule(0, cb) },
    log: { debug: (line) => void fake.logs.push(line) },
    app: {
      reload: () => {
        fake.reloads++;
      },
    },
    map: {
      async show(options) {
        fake.maps.push(options);
        return { destroy() {} };
      },
      // For lat 45, lng 9 and name 'Bar Roma' this gives mappe:45,9?nome=Bar%20Roma, a form a test
      // can compare exactly.
      directionsUrl: ({ lat, lng, name }) => `mappe:${lat},${lng}?nome=${encodeURIComponent(name)}`,
    },
    barcode: {
      async code39(options) {
        fake.barcodes.push(options);
        // Code 39's own character set: lowercase letters and empty text are refused. The options
        // were recorded above, so a refused text still shows in barcodes.
        if (!/^[0-9A-Z \-.$/+%]+$/.test(options.text)) throw new Error('testo non codificabile in Code 39');
        // The payload is the text itself in base64 rather than a drawn bitmap, so a test can
        // decode what was asked for: 'ABC' becomes 'QUJD'.
        return { dataUrl: `data:image/png;base64,${btoa(options.text)}`, width: 200, height: 100 };
      },
    },
    viewer: {
      async open(options) {
        fake.viewers.push(options);
      },
    },
    pictures: {
      async keep({ pictures }) {
        // Pictures already kept under their hash are skipped, so pictureArrives is not asked about
        // them again.
        const missing = pictures.filter((p) => !fake.keptPictures.has(p.hash));
        // All or nothing: if one missing picture does not arrive, the call fails before any is
        // stored.
        if (missing.some((p) => !fake.pictureArrives(p.url))) throw new Error('immagine non arrivata');
        for (const p of missing) fake.keptPictures.set(p.hash, p.url);
      },
      async addresses({ hashes }) {
        // Hashes that are not kept are left out of the result instead of being mapped to an empty
        // value.
        return { addresses: Object.fromEntries(hashes.filter((h) => fake.keptPictures.has(h)).map((h) => [h, `kept:${h}`])) };
      },
      async keepOnly({ hashes }) {
        // An empty list of hashes removes all kept pictures.
        for (const hash of [...fake.keptPictures.keys()]) if (!hashes.includes(hash)) fake.keptPictures.delete(hash);
      },
    },
    push: {
      enableLogging: () => void fake.pushCalls.push('enableLogging'),
      setApplicationId: ({ applicationId }) => void fake.pushCalls.push(`setApplicationId:${applicationId}`),
      onNotification(h) {
        fake.pushCalls.push('onNotification');
        // A later registration replaces the earlier handler; there is no list of them.
        pushHandler = h;
      },
      operatingSystem: () => fake.os,
      registerAndroid: ({ senderId }) => {
        // Logged before the outcome is known, so pushCalls shows the attempt even when
        // registration rejects. The three systems share the one scripted registration.
        fake.pushCalls.push(`registerAndroid:${senderId}`);
        return fake.registration();
      },
      registerIos: () => {
        fake.pushCalls.push('registerIos');
        return fake.registration();
      },
      registerWindowsPhone: () => {
        fake.pushCalls.push('registerWindowsPhone');
        return fake.registration();
      },
      webPermission: async () => ({ permission: fake.webPush.permission }),
      offerWeb: async (offer) => {
        fake.webPush.offers.push(offer);
        return { accepted: await fake.webPush.accept() };
      },
      subscribeWeb: async ({ applicationServerKey }) => {
        fake.pushCalls.push(`subscribeWeb:${applicationServerKey}`);
        return { subscription: await fake.webPush.subscribe(applicationServerKey) };
      },
    },
  };
  return { platform, fake };
}
