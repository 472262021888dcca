// The worker's own small database `orvel-push-device`: the account the worker is bound to, under the key
// `userId` of the store `account`. Opened and closed for every access, since the worker keeps nothing in
// memory between events.

const DATABASE = 'orvel-push-device';
const VERSION = 1;
const STORE = 'account';
const KEY = 'userId';

export interface DeviceDatabase {
  /** The bound account's id, or null when none is bound. */
  boundAccount(): Promise<number | null>;
  bind(userId: number | null): Promise<void>;
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function withStore<T>(factory: IDBFactory, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await open(factory);
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = work(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

export function createDeviceDatabase(factory: IDBFactory): DeviceDatabase {
  return {
    async boundAccount() {
      const value = await withStore<unknown>(factory, 'readonly', (store) => store.get(KEY));
      const id = Number(value);
      return value !== '' && value !== null && Number.isSafeInteger(id) && id > 0 ? id : null;
    },
    async bind(userId) {
      await withStore(factory, 'readwrite', (store) => store.put(userId ?? '', KEY));
    },
  };
}
