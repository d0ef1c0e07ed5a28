// The tag watch's saved data in the browser: IndexedDB, which the page and the watch's worker
// both reach (local storage does not exist in a worker).

import type { SavedData } from '../types';

const DATABASE = 'velkaro-service';
const STORE = 'saved';

function database(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('The saved data cannot be opened'));
  });
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = work(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The saved data cannot be read'));
    });
  } finally {
    db.close();
  }
}

export const idbSavedData: SavedData = {
  async get(key) {
    const value = await run<unknown>('readonly', (store) => store.get(key));
    return typeof value === 'string' ? value : null;
  },
  async set(key, value) {
    await run('readwrite', (store) => store.put(value, key));
  },
};
