import type { ChatMessage, ConversationEntry, Id } from '@zuvo/protocol'
import type { IDBPDatabase } from 'idb'
import type { LocalDatabases } from '../platform/localdb'
import {
  chatKeyOf,
  isChatRow,
  isConversationRow,
  isMessageRow,
  LOCAL_DB_PREFIX,
  LOCAL_DB_VERSION,
  localDbName,
  STORE_NAMES,
  textOf,
  upgrade,
  type ChatKey,
  type ChatRow,
  type ConversationRow,
  type LocalSchema,
  type MessageRow,
  type SnapshotName,
} from './schema'

/** The copy cannot be used as it is (a store missing, a row that does not parse): it is dropped and rebuilt. */
export class DamagedCopy extends Error {}

/** A message the search found, with where it belongs. */
export interface FoundMessage {
  /** "f_<friendId>" or "g_<groupId>". */
  chatKey: ChatKey
  id: Id
  /** The sender. */
  userId: Id
  time: number
  text: string
  message: ChatMessage
}

/** A page older than a message: the cursor is that message's time and id. */
export interface PageCursor {
  time: number
  id: Id
}

/** Every change one write-out makes, in one transaction. */
export interface Changes {
  /** The conversation list, whole, when its rows moved, came or went. */
  conversations?: readonly ConversationEntry[]
  /** Rows of the list that changed in place (an unread count, a summary), when none moved. */
  conversationRows?: readonly ConversationRow[]
  messages: MessageRow[]
  /** Message row keys that go (recalled, removed). */
  removed: string[]
  /** Conversations whose held history starts over: their rows go before the new ones are written. */
  restarted: ChatKey[]
  chats: ChatRow[]
  snapshots: Array<[SnapshotName, unknown]>
}

/** A conversation's row: keyed by its place in the list, so a list whose rows stay put rewrites only what changed. */
export function conversationRowOf(entry: ConversationEntry, at: number): ConversationRow {
  const chat = entry.group ? chatKeyOf('g', entry.groupId as Id) : chatKeyOf('f', entry.friendId as Id)
  return { key: `${at}:${chat}`, at, entry }
}

export const noChanges = (): Changes => ({ messages: [], removed: [], restarted: [], chats: [], snapshots: [] })

const BY_CHAT_MIN = -Infinity
const BY_CHAT_MAX = Infinity

/** One user's opened copy. */
export class LocalDb {
  private constructor(
    readonly db: IDBPDatabase<LocalSchema>,
    readonly userId: string,
  ) {}

  /**
   * Opens the user's copy, creating or upgrading it. A copy that fails to open or is missing a
   * store is dropped and made anew: the server has everything it held.
   */
  static async open(databases: LocalDatabases, userId: Id, onDropped?: (why: unknown) => void): Promise<LocalDb> {
    const name = localDbName(userId)
    try {
      const db = await databases.open<LocalSchema>(name, LOCAL_DB_VERSION, upgrade)
      if (STORE_NAMES.some((store) => !db.objectStoreNames.contains(store))) {
        db.close()
        throw new DamagedCopy(`a store of ${name} is missing`)
      }
      return new LocalDb(db, String(userId))
    } catch (why) {
      onDropped?.(why)
      await databases.delete(name)
      const db = await databases.open<LocalSchema>(name, LOCAL_DB_VERSION, upgrade)
      return new LocalDb(db, String(userId))
    }
  }

  /** Deletes every user's copy but `keep`'s: a phone holds the signed-in user's history only. */
  static async dropOthers(databases: LocalDatabases, keep?: Id): Promise<void> {
    const mine = keep === undefined ? undefined : localDbName(keep)
    const names = await databases.names()
    await Promise.all(
      names.filter((name) => name.startsWith(LOCAL_DB_PREFIX) && name !== mine).map((name) => databases.delete(name)),
    )
  }

  close() {
    this.db.close()
  }

  async conversations(): Promise<ConversationEntry[]> {
    const rows = await this.db.getAll('conversations')
    if (!rows.every(isConversationRow)) throw new DamagedCopy('a conversation row does not parse')
    return rows.sort((a, b) => a.at - b.at).map((row) => row.entry)
  }

  async chats(): Promise<ChatRow[]> {
    const rows = await this.db.getAll('chats')
    if (!rows.every(isChatRow)) throw new DamagedCopy('a conversation history row does not parse')
    return rows
  }

  async snapshot<T>(name: SnapshotName): Promise<T | undefined> {
    return (await this.db.get('snapshots', name))?.value as T | undefined
  }

  async kept<T>(key: string): Promise<T | undefined> {
    return (await this.db.get('kept', key))?.value as T | undefined
  }

  /** Written at once, in a transaction of its own: what is kept here must not wait for a batch. */
  async keep(key: string, value: unknown): Promise<void> {
    if (value === undefined) await this.db.delete('kept', key)
    else await this.db.put('kept', { key, value })
  }

  /** A conversation's newest `n` messages, newest first. */
  newest(chat: ChatKey, n: number): Promise<MessageRow[]> {
    return this.before(chat, { time: BY_CHAT_MAX, id: BY_CHAT_MAX as unknown as Id }, n)
  }

  /** Up to `n` messages older than the cursor, newest first. */
  async before(chat: ChatKey, cursor: PageCursor, n: number): Promise<MessageRow[]> {
    const range = IDBKeyRange.bound(
      [chat, BY_CHAT_MIN, BY_CHAT_MIN],
      [chat, cursor.time, Number(cursor.id) || 0],
      false,
      true,
    )
    const rows: MessageRow[] = []
    let at = await this.db.transaction('messages').store.index('byChat').openCursor(range, 'prev')
    while (at && rows.length < n) {
      if (!isMessageRow(at.value)) throw new DamagedCopy('a message row does not parse')
      rows.push(at.value)
      at = await at.continue()
    }
    return rows
  }

  /** Up to `n` messages after the cursor, oldest first. */
  private async after(chat: ChatKey, cursor: PageCursor, n: number): Promise<MessageRow[]> {
    const range = IDBKeyRange.bound(
      [chat, cursor.time, Number(cursor.id) || 0],
      [chat, BY_CHAT_MAX, BY_CHAT_MAX],
      true,
      false,
    )
    return (await this.db.getAllFromIndex('messages', 'byChat', range, n)).filter(isMessageRow)
  }

  /**
   * Messages holding every key (keys as `wordsOf` gives them), newest first. The rows of the first
   * key are read and checked for the rest.
   */
  async searchMessages(keys: readonly string[], limit: number): Promise<FoundMessage[]> {
    const [first, ...rest] = keys
    if (first === undefined) return []
    const rows = await this.db.getAllFromIndex('messages', 'words', first)
    return rows
      .filter((row) => isMessageRow(row) && rest.every((key) => row.words.includes(key)))
      .sort((a, b) => b.time - a.time || b.seq - a.seq)
      .slice(0, limit)
      .map(found)
  }

  /** Every held text message the test takes, newest first, up to `limit`: for what no key narrows. */
  async scanMessages(test: (text: string) => boolean, limit: number): Promise<FoundMessage[]> {
    const hits: MessageRow[] = []
    let at = await this.db.transaction('messages').store.openCursor()
    while (at) {
      const row = at.value
      if (isMessageRow(row) && row.words.length > 0 && test(textOf(row.message))) hits.push(row)
      at = await at.continue()
    }
    return hits
      .sort((a, b) => b.time - a.time || b.seq - a.seq)
      .slice(0, limit)
      .map(found)
  }

  /** A message with up to `n` held on each side of it, newest first; empty when it is not held. */
  async messagesAround(chat: ChatKey, messageId: Id, n: number): Promise<ChatMessage[]> {
    const row = await this.db.get('messages', `${chat[0]}:${String(messageId)}`)
    if (!row || !isMessageRow(row) || row.chat !== chat) return []
    const cursor = { time: row.time, id: row.seq }
    const [older, newer] = await Promise.all([this.before(chat, cursor, n), this.after(chat, cursor, n)])
    return [...newer.reverse(), row, ...older].map((r) => r.message)
  }

  /** One write-out: every change of one batch in one transaction. */
  async write(changes: Changes): Promise<void> {
    const tx = this.db.transaction(['messages', 'chats', 'conversations', 'snapshots'], 'readwrite')
    const work: Array<Promise<unknown>> = []
    if (changes.conversations) {
      const store = tx.objectStore('conversations')
      work.push(store.clear())
      changes.conversations.forEach((entry, at) => work.push(store.put(conversationRowOf(entry, at))))
    }
    for (const row of changes.conversationRows ?? []) work.push(tx.objectStore('conversations').put(row))
    const messages = tx.objectStore('messages')
    for (const chat of changes.restarted) {
      work.push(messages.index('byChat').openCursor(chatRange(chat)).then(deleteAll))
    }
    for (const key of changes.removed) work.push(messages.delete(key))
    for (const row of changes.messages) work.push(messages.put(row))
    for (const chat of changes.chats) work.push(tx.objectStore('chats').put(chat))
    for (const [name, value] of changes.snapshots) work.push(tx.objectStore('snapshots').put({ name, value }))
    work.push(tx.done)
    await Promise.all(work)
  }

  /** Deletes a conversation's rows older than its newest `keep`; yields the bytes and rows that went. */
  async trim(chat: ChatKey, keep: number): Promise<{ bytes: number; count: number; oldest?: PageCursor }> {
    const tx = this.db.transaction('messages', 'readwrite')
    let at = await tx.store.index('byChat').openCursor(chatRange(chat), 'prev')
    let seen = 0
    let bytes = 0
    let count = 0
    let oldest: PageCursor | undefined
    while (at) {
      if (seen < keep) {
        seen++
        oldest = { time: at.value.time, id: at.value.message.id }
      } else {
        bytes += Number(at.value.size) || 0
        count++
        await at.delete()
      }
      at = await at.continue()
    }
    await tx.done
    return { bytes, count, oldest }
  }

  async dropChat(chat: ChatKey): Promise<void> {
    const tx = this.db.transaction(['messages', 'chats'], 'readwrite')
    await Promise.all([
      tx.objectStore('messages').index('byChat').openCursor(chatRange(chat)).then(deleteAll),
      tx.objectStore('chats').delete(chat),
      tx.done,
    ])
  }
}

const chatRange = (chat: string) =>
  IDBKeyRange.bound([chat, BY_CHAT_MIN, BY_CHAT_MIN], [chat, BY_CHAT_MAX, BY_CHAT_MAX])

type DeletingCursor = { delete(): Promise<void>; continue(): Promise<DeletingCursor | null> } | null
async function deleteAll(cursor: DeletingCursor): Promise<void> {
  let at = cursor
  while (at) {
    await at.delete()
    at = await at.continue()
  }
}

function found(row: MessageRow): FoundMessage {
  return {
    chatKey: row.chat,
    id: row.message.id,
    userId: row.message.userId,
    time: row.time,
    text: textOf(row.message),
    message: row.message,
  }
}
