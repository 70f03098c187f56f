import type { SecureKeyStorage } from './secureKeyStorage';
import { nonceBytes, UnsealError, webCryptoSeal, webCryptoUnseal } from './webCryptoCipher';

const databaseName = 'pexor-keys';
const tableName = 'keys';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(databaseName, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(tableName);
  return request(opening);
}

async function readKey(keyName: string): Promise<CryptoKey | undefined> {
  const db = await openDatabase();
  try {
    return (await request(db.transaction(tableName).objectStore(tableName).get(keyName))) as
      CryptoKey | undefined;
  } finally {
    db.close();
  }
}

/** Adds the key unless one is there already (another tab won); returns the one that stays. */
async function addKey(keyName: string, key: CryptoKey): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const table = db.transaction(tableName, 'readwrite').objectStore(tableName);
    await request(table.add(key, keyName));
    return key;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'ConstraintError') {
      const winner = await readKey(keyName);
      if (winner) return winner;
    }
    throw error;
  } finally {
    db.close();
  }
}

async function deleteKeys(remove: (table: IDBObjectStore) => IDBRequest): Promise<void> {
  const db = await openDatabase();
  try {
    await request(remove(db.transaction(tableName, 'readwrite').objectStore(tableName)));
  } finally {
    db.close();
  }
}

/**
 * Web: each key is a non-extractable WebCrypto AES-GCM key, kept as a CryptoKey object in
 * IndexedDB. Scripts can use it to seal and unseal but can never read its bytes.
 */
export function webCryptoKeyStorage(): SecureKeyStorage {
  const keys = new Map<string, Promise<CryptoKey | undefined>>();

  function remember<T extends CryptoKey | undefined>(keyName: string, key: Promise<T>): Promise<T> {
    keys.set(keyName, key);
    // A failed lookup is not kept, so the next call asks IndexedDB again; the caller gets the error.
    key.catch(() => keys.delete(keyName));
    return key;
  }

  function stored(keyName: string): Promise<CryptoKey | undefined> {
    return keys.get(keyName) ?? remember(keyName, readKey(keyName));
  }

  function storedOrCreated(keyName: string): Promise<CryptoKey> {
    return remember(
      keyName,
      stored(keyName).then(async (found) => {
        if (found) return found;
        const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        return addKey(keyName, created);
      }),
    );
  }

  return {
    kind: 'webcrypto-indexeddb',
    async seal(keyName, plain) {
      const nonce = crypto.getRandomValues(new Uint8Array(nonceBytes));
      return webCryptoSeal(await storedOrCreated(keyName), nonce, plain);
    },
    async unseal(keyName, sealed) {
      const key = await stored(keyName);
      if (!key) throw new UnsealError(`there is no key ${keyName}`);
      return webCryptoUnseal(key, sealed);
    },
    async deleteKey(keyName) {
      keys.delete(keyName);
      await deleteKeys((table) => table.delete(keyName));
    },
    async deleteAll() {
      keys.clear();
      await deleteKeys((table) => table.clear());
    },
  };
}
