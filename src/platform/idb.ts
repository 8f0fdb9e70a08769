// Minimal IndexedDB access for the platform's own small records (device key, secure entries, the
// stored keys). A write completes only once it is on disk: losing one (the device key, a rotated
// refresh token) costs the user the database or the session.
const dbName = 'daiou-platform';
const storeName = 'records';

let opening: Promise<IDBDatabase> | undefined;

function open(): Promise<IDBDatabase> {
  opening ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      opening = undefined;
      reject(request.error ?? new Error('IndexedDB 打开失败'));
    };
  });
  return opening;
}

const onDisk: IDBTransactionOptions = { durability: 'strict' };

function run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return open().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(storeName, mode, onDisk);
        const request = action(tx.objectStore(storeName));
        tx.oncomplete = () => resolve(request.result as T);
        tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB 操作失败'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 操作中止'));
      }),
  );
}

export const idbRecords = {
  get<T>(key: string): Promise<T | undefined> {
    return run<T | undefined>('readonly', (s) => s.get(key));
  },
  put(key: string, value: unknown): Promise<void> {
    return run<IDBValidKey>('readwrite', (s) => s.put(value, key)).then(() => undefined);
  },
  /** Stores the value only while the key is free; false when someone (another tab) was first. */
  addIfAbsent(key: string, value: unknown): Promise<boolean> {
    return open().then(
      (db) =>
        new Promise<boolean>((resolve, reject) => {
          const tx = db.transaction(storeName, 'readwrite', onDisk);
          const request = tx.objectStore(storeName).add(value, key);
          let added = true;
          request.onerror = (event) => {
            if (request.error?.name !== 'ConstraintError') return;
            // Taken already: not a failure, and the transaction goes on.
            added = false;
            event.preventDefault();
            event.stopPropagation();
          };
          tx.oncomplete = () => resolve(added);
          tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB 操作失败'));
          tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 操作中止'));
        }),
    );
  },
  delete(key: string): Promise<void> {
    return run<undefined>('readwrite', (s) => s.delete(key));
  },
};
