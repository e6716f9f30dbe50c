/**
 * Keeps values as JSON text under string keys, over browser storage or a plain map. Reads turn a
 * missing, unreadable or damaged entry into undefined, whereas errors from writing or removing
 * reach the caller.
 */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

type Backend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export function createStorage(backend: Backend = window.localStorage): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      let raw: string | null
      try {
        raw = backend.getItem(key)
      } catch {
        return undefined
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined // a damaged entry reads as absent
      }
    },
    set(key, value) {
      // JSON.stringify(undefined) gives no text, and browser storage would keep the word
      // "undefined", which does not parse; removing the key reads back the same.
      if (value === undefined) backend.removeItem(key)
      else backend.setItem(key, JSON.stringify(value))
    },
    remove: (key) => backend.removeItem(key),
  }
}

/** Storage over a plain map, for tests and for a second client in one process. */
export function createMemoryStorage(
  initial: Record<string, unknown> = {},
): KeyValueStorage & { dump(): Record<string, unknown> } {
  // Held as JSON text, so a read returns a fresh copy, never the object passed in.
  const map = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  const storage = createStorage({
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  })
  return {
    ...storage,
    dump: () => Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v)])),
  }
}
