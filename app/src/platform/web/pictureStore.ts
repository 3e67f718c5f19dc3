// The pictures kept for the next starts, in the page's IndexedDB (the same in
// a browser and inside the shells' web view), each by its hash. A picture
// is fetched once, checked against its hash, and shown from an object URL.

import type { PictureStore } from '../pictures';

const DATABASE = 'vetrina-immagini';
const STORE = 'immagini';

/**
 * Each call opens a connection of its own, which the caller closes in a finally. The object store
 * has no key path, so every put must pass the hash as its key. The upgrade handler runs when the
 * stored version is below 1, that is, on first use; another object store would need a higher
 * version.
 */
function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('archivio delle immagini non disponibile'));
  });
}

/**
 * A request that succeeded is not yet committed, so writers wait here for the whole transaction.
 * An abort can come without a failed request, and its error may be null, hence the fallback.
 */
function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = transaction.onabort = () => reject(transaction.error ?? new Error('scrittura delle immagini non riuscita'));
  });
}

function read<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('lettura delle immagini non riuscita'));
  });
}

async function sha256(data: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  // The padding keeps two digits for each byte: 10 gives "0a", not "a". The result is 64 lowercase
  // characters, and keep compares it exactly, so published hashes must be lowercase too.
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function createWebPictureStore(): PictureStore {
  // One object URL for each hash, reused by later calls of addresses. It outlives the closed
  // database connection.
  const urls = new Map<string, string>();
  return {
    async keep({ pictures }) {
      const db = await open();
      try {
        // The keys are read in a transaction of their own, because an IndexedDB transaction ends
        // once it has no pending request and could not stay open across the downloads below.
        const held = new Set((await read(db.transaction(STORE).objectStore(STORE).getAllKeys())).map(String));
        const fetched: [string, Blob][] = [];
        for (const { hash, url } of pictures) {
          // The second test catches a hash listed twice in the same call, which the set read
          // beforehand cannot know.
          if (held.has(hash) || fetched.some(([h]) => h === hash)) continue;
          const response = await fetch(url, { cache: 'no-store' });
          if (!response.ok) throw new Error(`immagine non arrivata: ${url} (${response.status})`);
          const blob = await response.blob();
          if ((await sha256(await blob.arrayBuffer())) !== hash) throw new Error(`immagine diversa da quella pubblicata: ${url}`);
          fetched.push([hash, blob]);
        }
        // All of them in one write: a picture that did not arrive keeps none.
        const transaction = db.transaction(STORE, 'readwrite');
        for (const [hash, blob] of fetched) transaction.objectStore(STORE).put(blob, hash);
        await done(transaction);
      } finally {
        db.close();
      }
    },
    async addresses({ hashes }) {
      const db = await open();
      try {
        const addresses: Record<string, string> = {};
        for (const hash of hashes) {
          const known = urls.get(hash);
          if (known) {
            addresses[hash] = known;
            continue;
          }
          const blob = await read(db.transaction(STORE).objectStore(STORE).get(hash));
          // A hash that is not stored gets no entry in the result, so callers must expect missing
          // keys.
          if (!(blob instanceof Blob)) continue;
          const url = URL.createObjectURL(blob);
          urls.set(hash, url);
          addresses[hash] = url;
        }
        return { addresses };
      } finally {
        db.close();
      }
    },
    async keepOnly({ hashes }) {
      const db = await open();
      try {
        const keep = new Set(hashes);
        const transaction = db.transaction(STORE, 'readwrite');
        const store = transaction.objectStore(STORE);
        // The deletes follow the awaited read directly, while the transaction is still active;
        // awaiting anything else in between would end it. An empty list of hashes deletes every
        // picture.
        for (const key of await read(store.getAllKeys())) if (!keep.has(String(key))) store.delete(key);
        await done(transaction);
      } finally {
        db.close();
      }
    },
  };
}
