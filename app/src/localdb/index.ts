import type { ChatMessage, Id } from '@zuvo/protocol'
import type { LocalDatabases } from '../platform/localdb'
import type { Logger } from '../platform/log'
import { LocalDb, type FoundMessage, type PageCursor } from './db'
import type { ChatKey, MessageRow } from './schema'

export type { FoundMessage, PageCursor } from './db'
export type { ChatKey } from './schema'
export { chatKeyOf } from './schema'

/**
 * What the phone holds of the signed-in user's history, for the search and the chats: reads answer
 * nothing (empty lists) while no copy is open.
 */
export interface LocalReads {
  /** Messages holding every key (as `wordsOf` gives them), newest first. */
  searchMessages(keys: readonly string[], limit: number): Promise<FoundMessage[]>
  /** Held text messages whose text the test takes, newest first: for a query no key narrows. */
  scanMessages(test: (text: string) => boolean, limit: number): Promise<FoundMessage[]>
  /** A message and up to `n` held on each side of it, newest first; empty when it is not held. */
  messagesAround(chatKey: ChatKey, messageId: Id, n: number): Promise<ChatMessage[]>
  /** Up to `n` held messages older than the cursor, newest first. */
  olderPage(chatKey: ChatKey, cursor: PageCursor, n: number): Promise<ChatMessage[]>
}

export interface LocalHistoryOptions {
  databases?: LocalDatabases
  log: Logger
}

/** The signed-in user's local copy: opened when the session is known, deleted when it ends. */
export class LocalHistory implements LocalReads {
  protected db: LocalDb | undefined
  protected readonly databases: LocalDatabases | undefined
  protected readonly log: Logger

  constructor(opts: LocalHistoryOptions) {
    this.databases = opts.databases
    this.log = opts.log
  }

  /** The phone keeps a copy (a host without local databases keeps none). */
  get enabled(): boolean {
    return this.databases !== undefined
  }

  private async read<T>(work: (db: LocalDb) => Promise<T>, none: T): Promise<T> {
    const db = this.db
    if (!db) return none
    try {
      return await work(db)
    } catch (why) {
      this.log.warn('local history read failed', why)
      return none
    }
  }

  searchMessages(keys: readonly string[], limit: number) {
    return this.read((db) => db.searchMessages(keys, limit), [])
  }
  scanMessages(test: (text: string) => boolean, limit: number) {
    return this.read((db) => db.scanMessages(test, limit), [])
  }
  messagesAround(chatKey: ChatKey, messageId: Id, n: number) {
    return this.read((db) => db.messagesAround(chatKey, messageId, n), [])
  }
  olderPage(chatKey: ChatKey, cursor: PageCursor, n: number) {
    return this.read(async (db) => (await db.before(chatKey, cursor, n)).map((row: MessageRow) => row.message), [])
  }
}
