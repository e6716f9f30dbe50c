import type { ApiResult, ChatMessage, Id, UserRecord } from '@zuvo/protocol'
import type { Pinia } from 'pinia'
import type { Api, FriendFirstPage } from '../api'
import { OUTBOX_KEY } from '../common/outbox'
import type { LocalDatabases } from '../platform/localdb'
import type { Logger } from '../platform/log'
import type { KeyValueStorage } from '../platform/storage'
import { isId, meOf } from '../store/helpers'
import { PAGE_SIZE } from '../store/messageIndex'
import { useFriendChatStore } from '../store/modules/fchat'
import { useGroupChatStore } from '../store/modules/gchat'
import { useConnectionStore } from '../store/modules/websocket'
import { DamagedCopy, LocalDb, type PageCursor } from './db'
import { hydrate, type Served } from './hydrate'
import { chatKeyOf, localDbName, type ChatKey, type ChatRow } from './schema'
import { HistoryWriter } from './writer'

import type { LocalReads } from '.'

export interface HistoryCopyOptions {
  /** Absent: the phone keeps no copy, and the outbox stays in `storage`. */
  databases?: LocalDatabases
  /** Where the outbox was kept before the copy held it; its other keys stay there. */
  storage: KeyValueStorage
  log: Logger
  pinia: Pinia
  api: () => Api
  /** What the server answered already, watched from the client's start. */
  served: Served
  budgetBytes: () => number
  /** Calls back when the app goes to the background. */
  onHide?: (cb: () => void) => unknown
  /** @default WRITE_DELAY_MS */
  writeDelayMs?: number
}

/** Friends' profiles are kept beside the outbox, one row each. */
const PROFILE_PREFIX = 'profile:'

const plain = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T))

/**
 * The signed-in user's local copy: opened when the session is known (filling the stores before the
 * network answers), written as the stores change, deleted when the session ends.
 */
export class HistoryCopy implements LocalReads {
  private db: LocalDb | undefined
  private readonly databases: LocalDatabases | undefined
  private readonly storage: KeyValueStorage
  private readonly log: Logger
  private readonly pinia: Pinia
  private readonly api: () => Api
  readonly writer: HistoryWriter
  /** Opening and ending one after the other, never across each other. */
  private queue: Promise<void> = Promise.resolve()
  private opening: Promise<void> | undefined
  private openedFor: string | undefined
  /** Bumped when the session ends: an opening from before it lets go of what it opened. */
  private epoch = 0
  private readonly served: Served
  private readonly onHide: HistoryCopyOptions['onHide']
  /** Conversations filled from the copy whose first page the server has not confirmed yet. */
  private readonly unconfirmed = new Set<ChatKey>()
  /** The outbox's record as the copy holds it. */
  private outboxRecord: unknown
  private outboxWrites: Promise<void> = Promise.resolve()
  /** The copy could not be opened at all: the outbox stays in the key-value storage. */
  private outboxInStorage: boolean

  constructor(opts: HistoryCopyOptions) {
    this.databases = opts.databases
    this.storage = opts.storage
    this.log = opts.log
    this.pinia = opts.pinia
    this.api = opts.api
    this.outboxInStorage = !opts.databases
    this.served = opts.served
    this.onHide = opts.onHide
    this.writer = new HistoryWriter({
      pinia: opts.pinia,
      log: opts.log,
      budget: opts.budgetBytes,
      delayMs: opts.writeDelayMs,
    })
  }

  /** The phone keeps a copy (a host without local databases keeps none). */
  get enabled(): boolean {
    return this.databases !== undefined
  }

  /** Watches the stores for the writer and the confirmations; once, as the copy's code loads. */
  attach() {
    if (!this.databases) return
    this.writer.attach()
    // Going to the background (a reload, the app closed) writes out what waits, as far as it gets.
    this.onHide?.(() => void this.writer.settle())
    useFriendChatStore(this.pinia).$onAction(({ name, args, after }) => {
      if (name === 'getFChatMessageInit') after(() => this.confirmSoon('f', (args[0] as { id: Id }).id))
    }, true)
    useGroupChatStore(this.pinia).$onAction(({ name, args, after }) => {
      if (name === 'getGChatMessageInit') after(() => this.confirmSoon('g', (args[0] as { id: Id }).id))
    }, true)
  }

  /** The outbox's storage: its record lives in the copy; any other key stays in the key-value storage. */
  readonly outboxStorage: KeyValueStorage = {
    get: <T>(key: string): T | undefined => {
      if (key !== OUTBOX_KEY || this.outboxInStorage) return this.storage.get<T>(key)
      return plain(this.outboxRecord) as T | undefined
    },
    set: (key, value) => {
      if (key !== OUTBOX_KEY || this.outboxInStorage) return this.storage.set(key, value)
      this.outboxRecord = plain(value)
      this.saveOutbox()
    },
    remove: (key) => {
      // A record from before the move goes too, wherever it is.
      this.storage.remove(key)
      if (key !== OUTBOX_KEY || this.outboxInStorage) return
      this.outboxRecord = undefined
      this.saveOutbox()
    },
  }

  private saveOutbox() {
    const db = this.db
    const record = this.outboxRecord
    if (!db) return
    this.outboxWrites = this.outboxWrites
      .then(() => db.keep(OUTBOX_KEY, record))
      .catch((why) => this.log.warn('local outbox write failed', why))
  }

  /** Opens the user's copy and fills the stores from it; resolves when they are filled. */
  open(userId: Id): Promise<void> {
    const id = String(userId)
    if (!this.databases) return Promise.resolve()
    if (this.opening && this.openedFor === id) return this.opening
    this.openedFor = id
    const epoch = this.epoch
    const opening = (this.queue = this.queue.then(() => this.openNow(id, epoch)))
    this.opening = opening
    return opening
  }

  private async openNow(id: string, epoch: number): Promise<void> {
    const databases = this.databases!
    const dropped = (why: unknown) => this.log.warn('local history unreadable: made anew', why)
    let db: LocalDb
    try {
      db = await LocalDb.open(databases, id, dropped)
    } catch (why) {
      this.log.warn('local history unavailable', why)
      this.outboxInStorage = true
      return
    }
    if (epoch !== this.epoch) return db.close()
    LocalDb.dropOthers(databases, id).catch((why) => this.log.warn('could not delete another copy', why))
    let filled: Map<ChatKey, ChatMessage[]>
    let chats: ChatRow[]
    try {
      this.outboxRecord = await this.takeOutbox(db, id)
      chats = await db.chats()
      filled = await hydrate(db, this.pinia, this.served)
    } catch (why) {
      // A row that does not parse: the copy goes, the server fills the stores as on a new phone.
      dropped(why)
      db.close()
      try {
        await databases.delete(localDbName(id))
        db = await LocalDb.open(databases, id, dropped)
        if (this.outboxRecord !== undefined) await db.keep(OUTBOX_KEY, this.outboxRecord)
      } catch (again) {
        // No copy to be had: the outbox stays where it was kept before there was one.
        this.log.warn('local history unavailable', again)
        if (this.outboxRecord !== undefined) this.storage.set(OUTBOX_KEY, this.outboxRecord)
        this.outboxInStorage = true
        return
      }
      chats = []
      filled = new Map()
    }
    if (epoch !== this.epoch) return db.close()
    this.db = db
    this.writer.start(db, chats)
    for (const [chat, messages] of filled) {
      this.writer.knows(chat, messages)
      this.unconfirmed.add(chat)
    }
    // The link came up before the stores were filled: what those conversations missed is asked now.
    if (filled.size > 0 && useConnectionStore(this.pinia).connectState) {
      void useFriendChatStore(this.pinia).catchUp()
      void useGroupChatStore(this.pinia).catchUp()
    }
  }

  /** The outbox's record, moved from the key-value storage the first time (what was queued is kept). */
  private async takeOutbox(db: LocalDb, id: string): Promise<unknown> {
    const old = this.storage.get<{ user?: unknown }>(OUTBOX_KEY)
    const held = await db.kept(OUTBOX_KEY)
    if (old === undefined) return held
    if (held === undefined && old && String(old.user) === id) {
      await db.keep(OUTBOX_KEY, old)
      this.storage.remove(OUTBOX_KEY)
      return old
    }
    this.storage.remove(OUTBOX_KEY)
    return held
  }

  /** The session ended: the copy is closed and every copy on the phone is deleted. */
  end(): Promise<void> {
    this.epoch++
    this.writer.stop()
    this.db?.close()
    this.db = undefined
    this.opening = undefined
    this.openedFor = undefined
    this.served.conversations = false
    this.unconfirmed.clear()
    this.outboxRecord = undefined
    this.outboxInStorage = !this.databases
    const databases = this.databases
    if (!databases) return Promise.resolve()
    this.queue = this.queue.then(() =>
      LocalDb.dropOthers(databases).catch((why) => this.log.warn('could not delete the local history', why)),
    )
    return this.queue
  }

  /** Everything noted is written out (tests, a benchmark's measure). */
  settle(): Promise<void> {
    return this.queue.then(() => this.writer.settle()).then(() => this.outboxWrites)
  }

  private confirmSoon(kind: 'f' | 'g', id: Id) {
    const chat = chatKeyOf(kind, id)
    if (!this.unconfirmed.delete(chat)) return
    this.confirm(kind, id, chat).catch((why) => this.log.warn('could not confirm a held conversation', why))
  }

  /**
   * A conversation filled from the copy meets the server's first page as it opens: what the page
   * lacks within its time (recalled, removed) goes, read marks are taken, and what is new is merged.
   */
  private async confirm(kind: 'f' | 'g', id: Id, chat: ChatKey) {
    const me = meOf(this.pinia)
    const api = this.api()
    const epoch = this.epoch
    const store = kind === 'f' ? useFriendChatStore(this.pinia) : useGroupChatStore(this.pinia)
    let reply: ApiResult<{ data?: ChatMessage[] }> | undefined
    if (kind === 'f') {
      if (!isId(me)) return
      reply = await api.messages.friendFirstPage(me, id)
    } else {
      // The group's record too (names, members, the user's own choices) is the server's again.
      void useGroupChatStore(this.pinia).getGroupInfo({ group_id: id })
      reply = await api.messages.groupFirstPage(id)
    }
    if (epoch !== this.epoch) return
    // No answer (no network): the next opening asks again.
    if (!reply) return void this.unconfirmed.add(chat)
    if (reply.success !== true || !reply.data) return
    const page = (Array.isArray(reply.data.data) ? reply.data.data : []).filter((m) => m && typeof m === 'object')
    if (kind === 'f') useFriendChatStore(this.pinia).applyFirstPage(id, reply.data as FriendFirstPage)
    else useGroupChatStore(this.pinia).setGroupChatMessage({ id, data: reply.data })
    const onPage = new Set(page.map((m) => String(m.id)))
    const times = page.map((m) => Number(m.createTime) || 0)
    const newest = times.length > 0 ? Math.max(...times) : Infinity
    const oldest = page.length >= PAGE_SIZE ? Math.min(...times) : -Infinity
    for (const held of store.index.listOf(String(id)).slice()) {
      const time = Number(held.createTime) || 0
      if (time > oldest && time <= newest && !onPage.has(String(held.id))) store.chehuimsgstate(held.id)
    }
    for (const message of page) {
      if (message.userDelete === 1 && store.index.get(message.id)?.userDelete !== 1)
        store.readedMessage({ id: message.id })
    }
  }

  private async read<T>(work: (db: LocalDb) => Promise<T>, none: T): Promise<T> {
    const db = this.db
    if (!db) return none
    try {
      return await work(db)
    } catch (why) {
      if (why instanceof DamagedCopy) this.log.warn('local history row unreadable', why)
      else this.log.warn('local history read failed', why)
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
    return this.read(async (db) => (await db.before(chatKey, cursor, n)).map((row) => row.message), [])
  }

  keepProfile(id: Id, profile: UserRecord) {
    const db = this.db
    if (!db) return
    db.keep(`${PROFILE_PREFIX}${String(id)}`, plain(profile)).catch((why) =>
      this.log.warn('could not keep a profile', why),
    )
  }

  heldProfile(id: Id): Promise<UserRecord | undefined> {
    return this.read(async (db) => {
      const held = await db.kept<UserRecord>(`${PROFILE_PREFIX}${String(id)}`)
      return held && typeof held === 'object' ? held : undefined
    }, undefined)
  }

  heldPageBefore(chatKey: ChatKey, cursor: PageCursor): Promise<ChatMessage[] | undefined> {
    return this.read<ChatMessage[] | undefined>(async (db) => {
      const rows = await db.before(chatKey, cursor, PAGE_SIZE)
      const row = this.writer.chats.get(chatKey)
      // Below the cursor the copy holds every message down to its oldest; past that only a copy
      // holding the whole history can say there is nothing more.
      if (rows.length === PAGE_SIZE || (row?.finish && rows.length < PAGE_SIZE)) {
        this.writer.knows(
          chatKey,
          rows.map((r) => r.message),
        )
        return rows.map((r) => r.message)
      }
      return undefined
    }, undefined)
  }
}
