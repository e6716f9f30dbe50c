import type { ChatMessage, Id, UserRecord } from '@zuvo/protocol'
import type { Pinia } from 'pinia'
import type { Api } from '../api'
import { OUTBOX_KEY } from '../common/outbox'
import type { LocalDatabases } from '../platform/localdb'
import type { Logger } from '../platform/log'
import type { KeyValueStorage } from '../platform/storage'
import { useConversationsStore } from '../store/modules/chats'
import type { FoundMessage, PageCursor } from './db'
import type { HistoryCopy } from './history'
import type { Served } from './hydrate'
import type { ChatKey } from './schema'

export type { FoundMessage, PageCursor } from './db'
export type { ChatKey } from './schema'

/** An opened chat waits this long at most for the copy before it goes to the server alone. */
export const READY_WAIT_MS = 1500
const MB = 1024 * 1024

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

/** What the stores reach: the reads, and the moment the copy has filled them. */
export interface LocalAccess extends LocalReads {
  /** Keeps a friend's profile as the server answered it, for reading without a network. */
  keepProfile(id: Id, profile: UserRecord): void
  heldProfile(id: Id): Promise<UserRecord | undefined>
  /**
   * The page older than the cursor from the copy, when the copy holds all of it (a whole page, or
   * the rest of a history it holds whole); undefined when the server must be asked.
   */
  heldPageBefore(chatKey: ChatKey, cursor: PageCursor): Promise<ChatMessage[] | undefined>
  /** Resolves once the stores were filled from the copy (or there is none), within READY_WAIT_MS. */
  ready(): Promise<void>
}

export interface LocalHistoryOptions {
  /** Absent: the phone keeps no copy, and the outbox stays in `storage`. */
  databases?: LocalDatabases
  /** Where the outbox was kept before the copy held it; its other keys stay there. */
  storage: KeyValueStorage
  log: Logger
  pinia: Pinia
  api: () => Api
  /** @default 50 MB */
  budgetBytes?: () => number
  /** @default WRITE_DELAY_MS */
  writeDelayMs?: number
  /** Calls back when the app goes to the background: what waits is written out then. */
  onHide?: (cb: () => void) => unknown
}

/**
 * The signed-in user's local copy as the client holds it: opened when the session is known (filling
 * the stores before the network answers), written as the stores change, deleted when the session
 * ends. Its code loads with the first opening, off the entry bundle; until then reads answer nothing.
 */
export class LocalHistory implements LocalAccess {
  private readonly opts: LocalHistoryOptions
  private loading: Promise<HistoryCopy> | undefined
  private copy: HistoryCopy | undefined
  private opening: Promise<void> | undefined
  private readonly served: Served = { conversations: false }

  constructor(opts: LocalHistoryOptions) {
    this.opts = opts
  }

  /** The phone keeps a copy (a host without local databases keeps none). */
  get enabled(): boolean {
    return this.opts.databases !== undefined
  }

  /** Watches what the server answered from the client's start; once, after the stores exist. */
  attach() {
    if (!this.enabled) return
    useConversationsStore(this.opts.pinia).$onAction(({ name, after }) => {
      if (name === 'applyReload') after(() => (this.served.conversations = true))
    }, true)
  }

  private load(): Promise<HistoryCopy> {
    this.loading ??= import('./history').then(({ HistoryCopy }) => {
      const { opts } = this
      const copy = new HistoryCopy({
        ...opts,
        served: this.served,
        budgetBytes: opts.budgetBytes ?? (() => 50 * MB),
      })
      copy.attach()
      this.copy = copy
      return copy
    })
    return this.loading
  }

  /** The outbox's storage: its record lives in the copy; any other key stays in the key-value storage. */
  readonly outboxStorage: KeyValueStorage = {
    get: <T>(key: string): T | undefined => {
      if (key === OUTBOX_KEY && this.enabled) return this.copy?.outboxStorage.get<T>(key)
      return this.opts.storage.get<T>(key)
    },
    set: (key, value) => {
      if (key === OUTBOX_KEY && this.enabled) this.copy?.outboxStorage.set(key, value)
      else this.opts.storage.set(key, value)
    },
    remove: (key) => {
      this.opts.storage.remove(key)
      if (key === OUTBOX_KEY) this.copy?.outboxStorage.remove(key)
    },
  }

  /** Opens the user's copy and fills the stores from it; resolves when they are filled. */
  open(userId: Id): Promise<void> {
    if (!this.enabled) return Promise.resolve()
    const opening = this.load()
      .then((copy) => copy.open(userId))
      .catch((why) => this.opts.log.warn('local history unavailable', why))
    this.opening = opening
    return opening
  }

  ready(): Promise<void> {
    const opening = this.opening
    if (!opening) return Promise.resolve()
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, READY_WAIT_MS)
      void opening.finally(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }

  /** The session ended: the copy is closed and every copy on the phone is deleted. */
  end(): Promise<void> {
    this.opening = undefined
    this.served.conversations = false
    if (!this.enabled) return Promise.resolve()
    return this.load()
      .then((copy) => copy.end())
      .catch((why) => this.opts.log.warn('could not delete the local history', why))
  }

  /** Everything noted is written out (tests, a benchmark's measure). */
  async settle(): Promise<void> {
    if (this.loading) await (await this.loading).settle()
  }

  /** The writer, for tests that look at what it holds. */
  get writer() {
    return this.copy?.writer
  }

  searchMessages(keys: readonly string[], limit: number) {
    return this.copy?.searchMessages(keys, limit) ?? Promise.resolve([])
  }
  scanMessages(test: (text: string) => boolean, limit: number) {
    return this.copy?.scanMessages(test, limit) ?? Promise.resolve([])
  }
  messagesAround(chatKey: ChatKey, messageId: Id, n: number) {
    return this.copy?.messagesAround(chatKey, messageId, n) ?? Promise.resolve([])
  }
  olderPage(chatKey: ChatKey, cursor: PageCursor, n: number) {
    return this.copy?.olderPage(chatKey, cursor, n) ?? Promise.resolve([])
  }
  keepProfile(id: Id, profile: UserRecord) {
    this.copy?.keepProfile(id, profile)
  }
  heldProfile(id: Id) {
    return this.copy?.heldProfile(id) ?? Promise.resolve(undefined)
  }
  heldPageBefore(chatKey: ChatKey, cursor: PageCursor) {
    return this.copy?.heldPageBefore(chatKey, cursor) ?? Promise.resolve(undefined)
  }
}
