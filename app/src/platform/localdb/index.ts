import type { DBSchema, IDBPDatabase, IDBPTransaction, StoreNames } from 'idb'

/** What a database's upgrade step is handed: the database, its old version and the upgrade's transaction. */
export type Upgrade<S extends DBSchema> = (
  db: IDBPDatabase<S>,
  oldVersion: number,
  tx: IDBPTransaction<S, StoreNames<S>[], 'versionchange'>,
) => void

/** The phone's own databases (IndexedDB in a browser), by name. */
export interface LocalDatabases {
  open<S extends DBSchema>(name: string, version: number, upgrade: Upgrade<S>): Promise<IDBPDatabase<S>>
  delete(name: string): Promise<void>
  /** The names of the databases this origin holds; empty where the host cannot tell. */
  names(): Promise<string[]>
  /** Bytes this origin uses in storage, where the host tells. */
  usage(): Promise<number | undefined>
}

/** @default the factory is the browser's `indexedDB`; tests hand in fake-indexeddb's. */
export function createLocalDatabases(
  factory: IDBFactory = window.indexedDB,
  estimate: () => Promise<StorageEstimate | undefined> = async () => window.navigator.storage?.estimate?.(),
): LocalDatabases {
  return {
    async open<S extends DBSchema>(name: string, version: number, upgrade: Upgrade<S>) {
      // The wrapper loads with the first opening, off the entry bundle.
      const { wrap } = await import('idb')
      const request = factory.open(name, version)
      const opened = wrap(request) as Promise<IDBPDatabase<S>>
      request.addEventListener('upgradeneeded', (event) => {
        upgrade(
          wrap(request.result) as IDBPDatabase<S>,
          event.oldVersion,
          wrap(request.transaction!) as unknown as IDBPTransaction<S, StoreNames<S>[], 'versionchange'>,
        )
      })
      // Another tab holding an older version keeps this one waiting: it is asked to let go.
      return opened.then((db) => {
        db.addEventListener('versionchange', () => db.close())
        return db
      })
    },
    async delete(name) {
      const request = factory.deleteDatabase(name)
      await new Promise<void>((resolve, reject) => {
        request.onsuccess = () => resolve()
        request.onerror = () => reject(request.error)
        // Open elsewhere: the deletion goes on once they close, which they do on "versionchange".
        request.onblocked = () => {}
      })
    },
    async names() {
      if (typeof factory.databases !== 'function') return []
      return (await factory.databases()).flatMap((info) => (info.name ? [info.name] : []))
    },
    async usage() {
      try {
        return (await estimate())?.usage
      } catch {
        return undefined
      }
    },
  }
}
