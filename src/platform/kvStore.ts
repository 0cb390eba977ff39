// Key-value store that survives restarts. Values are kept as JSON text.

export interface KvStore {
  /**
   * T is asserted, not checked: the caller gets whatever shape the stored JSON has.
   */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export const browserKvStore: KvStore = {
  get<T>(key: string): T | undefined {
    const text = localStorage.getItem(key)
    // An absent key reads as null.
    if (text === null || text === '') return undefined
    try {
      return JSON.parse(text) as T
    } catch {
      // Text that is not JSON counts as missing, so callers need no error handling here.
      return undefined
    }
  },
  set(key, value) {
    localStorage.setItem(key, JSON.stringify(value))
  },
  remove(key) {
    localStorage.removeItem(key)
  },
}

/** In-memory store for screen tests. */
export function memoryKvStore(seed: Record<string, unknown> = {}): KvStore & { data: Map<string, string> } {
  // Seeds are turned into text as set() does, so get() parses a fresh value and a test cannot
  // share objects with the store.
  const data = new Map(Object.entries(seed).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    data,
    get: <T>(key: string) => (data.has(key) ? (JSON.parse(data.get(key)!) as T) : undefined),
    set: (key, value) => void data.set(key, JSON.stringify(value)),
    remove: (key) => void data.delete(key),
  }
}

export let kvStore: KvStore = browserKvStore

export function installKvStore(impl: KvStore): void {
  kvStore = impl
}
