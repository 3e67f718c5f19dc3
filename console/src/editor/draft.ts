// The draft of the app's record as the editor holds it: loaded from the
// server, changed by the sections, saved as the owner types (a short pause
// after the last change), each save naming the revision it was based on.
// A save the server refuses as a conflict (another tab, another owner) stops
// the saving and says so; nothing is overwritten. The checker of the record
// package judges the draft as it changes, with the same rules as the server
// and the build.

import { computed, onScopeDispose, reactive, ref, watch, type Ref } from 'vue';
import { checkRecord, pictureSetFiles, type CheckReport, type DataApp } from '@vetrina/record';
import { API, ApiError, csrfToken, NETWORK_ERROR, request, type DraftPicture, type DraftReply } from '../api';

/** How long after the last change the draft is saved. */
export const SAVE_DELAY_MS = 250;

export type SaveState = 'salvato' | 'in-attesa' | 'salvataggio' | 'errore' | 'conflitto';

export interface Editor {
  appId: string;
  /** Null until loaded, or when the app has no draft yet (`missing`). */
  record: Ref<DataApp | null>;
  pictures: Record<string, DraftPicture>;
  revision: Ref<number>;
  published: Ref<DraftReply['published']>;
  state: Ref<SaveState>;
  /** The message of a failed save or of a conflict. */
  message: Ref<string>;
  loading: Ref<boolean>;
  loadError: Ref<string>;
  missing: Ref<boolean>;
  report: Ref<CheckReport>;
  /** Saves now what is not saved yet. */
  flush(): Promise<void>;
  /** Loads the draft again, dropping changes not saved (after a conflict). */
  reload(): Promise<void>;
  /** Makes a draft from the starter record (an app without one). */
  start(): Promise<void>;
  /** Sets the picture at `path` (undefined: none) and saves. */
  setPicture(path: string, picture: DraftPicture | undefined): void;
  /** Changed the pictures' places (a reorder); saves. */
  changed(): void;
  /** The version a publish made is the one served now. */
  servedNow(version: number): void;
}

const EMPTY: CheckReport = { errors: [], warnings: [] };

export function useEditor(appId: string): Editor {
  const base = `/apps/${encodeURIComponent(appId)}/record`;
  const record = ref<DataApp | null>(null);
  const pictures = reactive<Record<string, DraftPicture>>({});
  const revision = ref(0);
  const published = ref<DraftReply['published']>(null);
  const state = ref<SaveState>('salvato');
  const message = ref('');
  const loading = ref(true);
  const loadError = ref('');
  const missing = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let saving: Promise<void> | null = null;
  let dirty = false;
  /** Set while a loaded draft is put in place, which is no change of the owner's. */
  let quiet = false;

  function apply(reply: DraftReply): void {
    quiet = true;
    record.value = reply.record as DataApp;
    for (const key of Object.keys(pictures)) delete pictures[key];
    Object.assign(pictures, reply.pictures);
    revision.value = reply.revision;
    published.value = reply.published;
    void Promise.resolve().then(() => (quiet = false));
  }

  async function reload(): Promise<void> {
    clearTimeout(timer);
    dirty = false;
    loading.value = true;
    loadError.value = '';
    try {
      apply(await request<DraftReply>('GET', base));
      missing.value = false;
      state.value = 'salvato';
      message.value = '';
    } catch (e) {
      if (e instanceof ApiError && e.status === 404) missing.value = true;
      else loadError.value = e instanceof ApiError ? e.message : NETWORK_ERROR;
    } finally {
      loading.value = false;
    }
  }

  async function start(): Promise<void> {
    apply(await request<DraftReply>('POST', `${base}/starter`));
    missing.value = false;
  }

  const body = () => ({ revision: revision.value, record: record.value, pictures: Object.fromEntries(Object.entries(pictures).map(([p, v]) => [p, v.hash])) });

  async function save(): Promise<void> {
    if (!record.value || state.value === 'conflitto') return;
    dirty = false;
    state.value = 'salvataggio';
    try {
      const reply = await request<DraftReply>('PUT', base, body());
      revision.value = reply.revision;
      published.value = reply.published;
      state.value = dirty ? 'in-attesa' : 'salvato';
      message.value = '';
    } catch (e) {
      if (e instanceof ApiError && e.status === 409) {
        state.value = 'conflitto';
        message.value = e.message;
        return;
      }
      dirty = true;
      state.value = 'errore';
      message.value = e instanceof ApiError ? e.message : NETWORK_ERROR;
    }
    if (dirty && state.value !== 'errore') schedule();
  }

  function run(): Promise<void> {
    // One save at a time: a change made meanwhile is saved after it, on the new revision.
    saving ??= save().finally(() => (saving = null));
    return saving;
  }

  function schedule(): void {
    if (state.value === 'conflitto') return;
    dirty = true;
    if (state.value !== 'salvataggio') state.value = 'in-attesa';
    clearTimeout(timer);
    timer = setTimeout(() => void (saving ? saving.then(run) : run()), SAVE_DELAY_MS);
  }

  async function flush(): Promise<void> {
    clearTimeout(timer);
    if (saving) await saving;
    if (dirty) await run();
  }

  watch(record, () => {
    if (!quiet && record.value) schedule();
  }, { deep: true });

  // Leaving the page with changes not saved yet: they are sent on the way out.
  const leaving = () => {
    if (!dirty || !record.value || state.value === 'conflitto') return;
    clearTimeout(timer);
    void fetch(`${API}${base}`, {
      method: 'PUT',
      keepalive: true,
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken() },
      body: JSON.stringify(body()),
    }).catch(() => undefined);
  };
  window.addEventListener('pagehide', leaving);
  onScopeDispose(() => {
    window.removeEventListener('pagehide', leaving);
    void flush();
  });

  const report = computed<CheckReport>(() => {
    if (!record.value) return EMPTY;
    return checkRecord(record.value, pictureSetFiles(pictures));
  });

  void reload();

  return {
    appId,
    record: record as Ref<DataApp | null>,
    pictures,
    revision,
    published,
    state,
    message,
    loading,
    loadError,
    missing,
    report,
    flush,
    reload,
    start,
    setPicture(path, picture) {
      if (picture) pictures[path] = picture;
      else delete pictures[path];
      schedule();
    },
    changed: schedule,
    servedNow(version) {
      published.value = { version, publishedAt: Date.now() };
    },
  };
}

