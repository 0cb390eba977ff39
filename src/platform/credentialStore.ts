// Protected store for credentials. Values are encrypted with AES-GCM under a key that
// WebCrypto generates as non-extractable and that lives only in IndexedDB (a CryptoKey is
// stored as an opaque object; its bytes can never be read back by script). What lands in
// localStorage is the IV and the ciphertext, never the plain text.

import { base64 } from './digest'

export interface CredentialStore {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

const DB_NAME = 'korvel-keys'
const STORE = 'keys'
const KEY_ID = 'credential-key'
const PREFIX = 'secure:'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = op(db.transaction(STORE, mode).objectStore(STORE))
    req.onsuccess = () => resolve(req.result as T)
    req.onerror = () => reject(req.error)
  })
}

let keyPromise: Promise<CryptoKey> | undefined

function cryptoKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDb()
    const held = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID))
    if (held) return held
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID))
    return key
  })().catch((err) => {
    keyPromise = undefined
    throw err
  })
  return keyPromise
}

const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

export const browserCredentialStore: CredentialStore = {
  async get(key) {
    const stored = localStorage.getItem(PREFIX + key)
    if (!stored) return undefined
    try {
      const [iv, data] = stored.split('.')
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(iv) }, await cryptoKey(), unb64(data))
      return new TextDecoder().decode(plain)
    } catch {
      // A lost key (site data partly cleared) makes the entry unreadable: treat it as absent.
      return undefined
    }
  },
  async set(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), new TextEncoder().encode(value)))
    localStorage.setItem(PREFIX + key, `${base64(iv)}.${base64(data)}`)
  },
  async remove(key) {
    localStorage.removeItem(PREFIX + key)
  },
}

export function memoryCredentialStore(): CredentialStore & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    get: async (key) => data.get(key),
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  }
}

export let credentialStore: CredentialStore = browserCredentialStore

export function installCredentialStore(impl: CredentialStore): void {
  credentialStore = impl
}
