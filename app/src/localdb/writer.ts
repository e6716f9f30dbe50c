import type { ChatMessage, Id } from '@zuvo/protocol'
import type { Pinia } from 'pinia'
import { toRaw } from 'vue'
import type { Logger } from '../platform/log'
import { PAGE_SIZE, type PageStatus } from '../store/messageIndex'
import { useContactsStore } from '../store/modules/address'
import { useConversationsStore } from '../store/modules/chats'
import { useFriendChatStore } from '../store/modules/fchat'
import { useMomentsStore } from '../store/modules/friend'
import { useGroupChatStore } from '../store/modules/gchat'
import { useUserStore } from '../store/modules/user'
import { conversationRowOf, noChanges, type Changes, type LocalDb } from './db'
import {
  chatKeyOf,
  messageKeyOf,
  messageRow,
  type ChatKey,
  type ChatRow,
  type ConversationRow,
  type SnapshotName,
} from './schema'

/** Changes of one moment are written together, out of the way of drawing. */
export const WRITE_DELAY_MS = 100
/** The feed keeps its newest posts only: older ones come from the server as before. */
export const FEED_KEPT = 20
/** What a conversation keeps when its older pages are evicted: one page to open on. */
export const KEPT_ON_EVICTION = 20

type Kind = 'f' | 'g'

/** What a chat store shows the writer: its messages by conversation and their paging state. */
interface HeldChats {
  index: { listOf(key: string): readonly ChatMessage[]; get(id: unknown): ChatMessage | undefined }
  revs: Record<string, number>
  status: Record<string, PageStatus>
}

export interface WriterOptions {
  pinia: Pinia
  log: Logger
  /** The size budget of the copy in bytes, read at each write-out. */
  budget: () => number
  /** @default WRITE_DELAY_MS */
  delayMs?: number
}

// The copy is JSON at heart: the stores' reactive wrappers and functions stay out of it.
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(toRaw(value) ?? null)) as T

/**
 * Writes the stores out to the open copy as they change: it watches them from outside (actions and
 * subscriptions) and writes what changed since the last write-out in one transaction, at most every
 * WRITE_DELAY_MS.
 */
export class HistoryWriter {
  private db: LocalDb | undefined
  private readonly pinia: Pinia
  private readonly log: Logger
  private readonly budget: () => number
  private readonly delayMs: number
  /** What the copy holds of each conversation. */
  readonly chats = new Map<ChatKey, ChatRow>()
  /** The message rows known to be in the copy, by conversation. */
  private readonly written = new Map<ChatKey, Set<string>>()
  private readonly seenRevs: Record<Kind, Record<string, number>> = { f: {}, g: {} }
  /** The conversation rows as last written, by row key (unknown: the next write-out writes the list whole). */
  private writtenRows: Map<string, string> | undefined
  private dirty = {
    conversations: false,
    messages: { f: false, g: false } as Record<Kind, boolean>,
    touched: new Map<string, { chat: ChatKey; message: ChatMessage }>(),
    removed: new Map<string, ChatKey>(),
    snapshots: new Set<SnapshotName>(),
  }
  private timer: ReturnType<typeof setTimeout> | undefined
  private writing: Promise<void> = Promise.resolve()

  constructor(opts: WriterOptions) {
    this.pinia = opts.pinia
    this.log = opts.log
    this.budget = opts.budget
    this.delayMs = opts.delayMs ?? WRITE_DELAY_MS
  }

  /** Begins writing to `db`, which holds `chats` as read at its opening. */
  start(db: LocalDb, chats: readonly ChatRow[]) {
    this.db = db
    this.chats.clear()
    this.writtenRows = undefined
    this.written.clear()
    for (const row of chats) this.chats.set(row.chat, { ...row })
    // Whatever the stores hold by now (loaded before the copy opened) is written once.
    this.dirty.conversations = true
    this.dirty.messages = { f: true, g: true }
    this.seenRevs.f = {}
    this.seenRevs.g = {}
    for (const name of ['contacts', 'profile', 'feed', 'groups', 'friends'] as const) this.dirty.snapshots.add(name)
    this.schedule()
  }

  /** Stops writing; what waits is dropped (the copy is about to go). */
  stop() {
    clearTimeout(this.timer)
    this.timer = undefined
    this.db = undefined
    this.dirty.touched.clear()
    this.dirty.removed.clear()
    this.dirty.snapshots.clear()
  }

  /** Messages read from the copy into a store are in it already. */
  knows(chat: ChatKey, messages: readonly ChatMessage[]) {
    const set = this.writtenOf(chat)
    for (const message of messages) set.add(messageKeyOf(chat[0] as Kind, message.id))
  }

  /** Waits for what is scheduled and on its way to be written. */
  async settle(): Promise<void> {
    if (this.timer !== undefined) {
      clearTimeout(this.timer)
      this.timer = undefined
      this.writing = this.writing.then(() => this.flush())
    }
    await this.writing
  }

  /** Watches the stores; once per client. */
  attach() {
    const { pinia } = this
    const conversations = useConversationsStore(pinia)
    // Every change of the list goes through an action: watching the state itself would walk the
    // whole list (a deep watch) at each change, which a long list pays on every chat it opens.
    conversations.$onAction(({ after }) => after(() => this.mark(() => (this.dirty.conversations = true))), true)
    for (const [kind, store] of [
      ['f', useFriendChatStore(pinia)],
      ['g', useGroupChatStore(pinia)],
    ] as const) {
      store.$onAction(({ name, args, after }) => {
        if (!this.db) return
        if (name === 'chehuimsgstate' || name === 'chehuimsg') {
          const id = (name === 'chehuimsg' ? (args[0] as { id?: Id })?.id : args[0]) as Id | undefined
          this.mark(() => this.noteRemoved(kind, id))
          return
        }
        after(() => {
          if (name === 'readedMessage' || name === 'updateMessage') {
            const id = (args[0] as { id?: Id } | undefined)?.id
            this.mark(() => this.noteTouched(kind, store as unknown as HeldChats, id))
          }
          if (name === 'applyFirstPage' || name === 'setFriendChatMessage') this.dirty.snapshots.add('friends')
          if (name === 'setGroupInfoState' || name === 'setGroupInfoNn' || name === 'removeGroup')
            this.dirty.snapshots.add('groups')
          this.mark(() => (this.dirty.messages[kind] = true))
        })
      }, true)
    }
    useContactsStore(pinia).$subscribe(() => this.mark(() => this.dirty.snapshots.add('contacts')), { detached: true })
    useMomentsStore(pinia).$subscribe(() => this.mark(() => this.dirty.snapshots.add('feed')), { detached: true })
    useUserStore(pinia).$subscribe(() => this.mark(() => this.dirty.snapshots.add('profile')), { detached: true })
  }

  private mark(note: () => void) {
    if (!this.db) return
    note()
    this.schedule()
  }

  private schedule() {
    if (this.timer !== undefined || !this.db) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.writing = this.writing.then(() => this.flush())
    }, this.delayMs)
  }

  private writtenOf(chat: ChatKey): Set<string> {
    let set = this.written.get(chat)
    if (!set) this.written.set(chat, (set = new Set()))
    return set
  }

  private chatOfKey(key: string): ChatKey | undefined {
    for (const [chat, set] of this.written) if (set.has(key)) return chat
    return undefined
  }

  private noteRemoved(kind: Kind, id: Id | undefined) {
    if (id === undefined || id === null) return
    const key = messageKeyOf(kind, id)
    const chat = this.chatOfKey(key)
    this.dirty.touched.delete(key)
    this.dirty.removed.set(key, chat ?? chatKeyOf(kind, ''))
  }

  private noteTouched(kind: Kind, store: HeldChats, id: Id | undefined) {
    const message = store.index.get(id)
    if (!message) return
    const key = messageKeyOf(kind, message.id)
    const chat = this.chatOfKey(key)
    if (chat) this.dirty.touched.set(key, { chat, message })
  }

  /** Every change noted since the last write-out, in one transaction; then the budget is kept. */
  private async flush(): Promise<void> {
    const db = this.db
    if (!db) return
    const changes = this.collect()
    try {
      await db.write(changes)
    } catch (why) {
      // What the copy holds of the list is no longer known: the next write-out writes it whole.
      this.writtenRows = undefined
      this.log.warn('local history write failed', why)
      return
    }
    if (this.db !== db) return
    try {
      await this.keepBudget(db)
    } catch (why) {
      this.log.warn('local history eviction failed', why)
    }
  }

  private collect(): Changes {
    const changes = noChanges()
    const { pinia, dirty } = this
    if (dirty.conversations) {
      dirty.conversations = false
      this.collectConversations(changes)
    }
    const touchedChats = new Set<ChatKey>()
    for (const [key, chat] of dirty.removed) {
      changes.removed.push(key)
      const row = this.chats.get(chat)
      if (row && this.written.get(chat)?.delete(key)) {
        row.count = Math.max(0, row.count - 1)
        touchedChats.add(chat)
      }
    }
    dirty.removed.clear()
    for (const kind of ['f', 'g'] as const) {
      if (!dirty.messages[kind]) continue
      dirty.messages[kind] = false
      const store = (kind === 'f' ? useFriendChatStore(pinia) : useGroupChatStore(pinia)) as unknown as HeldChats
      const seen = this.seenRevs[kind]
      for (const [id, rev] of Object.entries(store.revs)) {
        if (seen[id] === rev) continue
        seen[id] = rev
        // Only a conversation whose history is loaded is caught up after the link was away: a group's
        // pushes alone may have holes, so they wait for its first page (which changes it again).
        if (!store.status[id]) continue
        const chat = chatKeyOf(kind, id)
        if (this.collectChat(changes, chat, store.index.listOf(id), store.status[id])) touchedChats.add(chat)
      }
    }
    for (const [key, { chat, message }] of dirty.touched) {
      if (!this.written.get(chat)?.has(key)) continue
      changes.messages.push(messageRow(chat, toRaw(message)))
      const row = this.chats.get(chat)
      const at = row?.head?.findIndex((held) => String(held.id) === String(message.id)) ?? -1
      if (row?.head && at >= 0) {
        row.head[at] = { ...toRaw(message) }
        touchedChats.add(chat)
      }
    }
    dirty.touched.clear()
    for (const chat of touchedChats) {
      const row = this.chats.get(chat)
      if (row) changes.chats.push({ ...row })
    }
    for (const name of dirty.snapshots) changes.snapshots.push([name, this.snapshotOf(name)])
    dirty.snapshots.clear()
    return changes
  }

  /**
   * The list as it changed: whole when its rows moved, came or went; otherwise only the rows that
   * changed in place (opening a chat clears one row's unread: a long list is not written again).
   */
  private collectConversations(changes: Changes) {
    const written = this.writtenRows
    const rows = new Map<string, string>()
    const changed: ConversationRow[] = []
    useConversationsStore(this.pinia).list.forEach((entry, at) => {
      const raw = toRaw(entry)
      const text = JSON.stringify(raw ?? null)
      const { key } = conversationRowOf(raw, at)
      rows.set(key, text)
      if (written?.get(key) !== text) changed.push({ key, at, entry: JSON.parse(text) })
    })
    const moved = !written || rows.size !== written.size || [...rows.keys()].some((key) => !written.has(key))
    if (moved) changes.conversations = [...rows.values()].map((text) => JSON.parse(text))
    else if (changed.length) changes.conversationRows = changed
    this.writtenRows = rows
  }

  /** The new messages of one conversation; true when its row changed. */
  private collectChat(
    changes: Changes,
    chat: ChatKey,
    list: readonly ChatMessage[],
    status: PageStatus | undefined,
  ): boolean {
    const newest = list[0]
    const oldest = list[list.length - 1]
    if (!newest || !oldest) return false
    let row = this.chats.get(chat)
    // What the store holds does not reach what the copy holds (a long time away): the copy of this
    // conversation starts over from the store's, so it never has a hole.
    if (row && row.count > 0 && Number(oldest.createTime) > row.newestTime) {
      changes.restarted.push(chat)
      this.written.get(chat)?.clear()
      row = undefined
    }
    if (!row) {
      row = { chat, newestTime: 0, finish: false, count: 0, bytes: 0 }
      this.chats.set(chat, row)
    }
    const written = this.writtenOf(chat)
    const kind = chat[0] as Kind
    for (const message of list) {
      const key = messageKeyOf(kind, message.id)
      if (written.has(key)) continue
      written.add(key)
      const added = messageRow(chat, toRaw(message))
      changes.messages.push(added)
      row.count++
      row.bytes += added.size
    }
    row.newestTime = Math.max(row.newestTime, Number(newest.createTime) || 0)
    const oldestTime = Number(oldest.createTime) || 0
    if (!row.oldest || oldestTime <= row.oldest.time) row.oldest = { time: oldestTime, id: oldest.id }
    if (status?.finish) row.finish = true
    row.head = list.slice(0, PAGE_SIZE).map((message) => ({ ...toRaw(message) }))
    return true
  }

  private snapshotOf(name: SnapshotName): unknown {
    const { pinia } = this
    switch (name) {
      case 'contacts': {
        const { friends, blnames, apply } = useContactsStore(pinia)
        return plain({ friends, blnames, apply })
      }
      case 'profile':
        return plain(useUserStore(pinia).user)
      case 'feed': {
        const feed = useMomentsStore(pinia)
        return plain({ list: feed.list.slice(0, FEED_KEPT) })
      }
      case 'groups':
        return plain(useGroupChatStore(pinia).group)
      case 'friends':
        return plain(useFriendChatStore(pinia).friends)
    }
  }

  /**
   * Over the budget: the conversations whose newest message is oldest lose their older pages first,
   * keeping one page; then whole conversations go, oldest first. The outbox is never touched.
   */
  private async keepBudget(db: LocalDb) {
    const budget = this.budget()
    let total = 0
    for (const row of this.chats.values()) total += row.bytes
    if (total <= budget) return
    const oldestFirst = [...this.chats.values()].sort((a, b) => a.newestTime - b.newestTime)
    for (const row of oldestFirst) {
      if (total <= budget) break
      if (row.count <= KEPT_ON_EVICTION) continue
      const gone = await db.trim(row.chat, KEPT_ON_EVICTION)
      if (this.db !== db) return
      total -= gone.bytes
      row.bytes = Math.max(0, row.bytes - gone.bytes)
      row.count = Math.max(0, row.count - gone.count)
      row.oldest = gone.oldest
      row.finish = false
      await db.write({ ...noChanges(), chats: [{ ...row }] })
    }
    for (const row of oldestFirst) {
      if (total <= budget) break
      await db.dropChat(row.chat)
      if (this.db !== db) return
      total -= row.bytes
      this.chats.delete(row.chat)
      this.written.delete(row.chat)
    }
  }
}
