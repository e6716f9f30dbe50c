import type { ChatMessage, ConversationEntry, Id } from '@zuvo/protocol'
import type { DBSchema } from 'idb'
import type { Upgrade } from '../platform/localdb'
import { wordsOf } from '../search/words'

/**
 * The phone's copy of what the stores held for one user, in IndexedDB. Version 1; each later
 * version adds a step to `upgrade`, so a phone with any earlier copy keeps it.
 */
export const LOCAL_DB_VERSION = 1
/** Every user's copy is named with this and the user's id; another account never opens it. */
export const LOCAL_DB_PREFIX = 'zuvo-local-'
export const localDbName = (userId: Id) => `${LOCAL_DB_PREFIX}${String(userId)}`

import { chatKeyOf, type ChatKey } from './pages'

export { chatKeyOf, type ChatKey }
/** A message's row key: friend and group messages are numbered apart on the server. */
export const messageKeyOf = (kind: 'f' | 'g', id: Id | string) => `${kind}:${String(id)}`

export interface MessageRow {
  key: string
  chat: ChatKey
  time: number
  /** The id as a number, for the order of equal times. */
  seq: number
  message: ChatMessage
  /** The keys `wordsOf` gives for the text: what the search looks up. */
  words: string[]
  /** Roughly what the row takes, for the size budget. */
  size: number
}

/** What the phone holds of one conversation's history: every message from `oldest` to its newest. */
export interface ChatRow {
  chat: ChatKey
  /** The oldest message held; nothing older is missing when `finish`. */
  oldest?: { time: number; id: Id }
  newestTime: number
  /** The whole history is held: nothing older exists. */
  finish: boolean
  count: number
  bytes: number
  /** Its newest page, newest first, as the store last held it: what a start opens the chat on in one read. */
  head?: ChatMessage[]
}

export interface ConversationRow {
  key: string
  /** Its place in the list. */
  at: number
  entry: ConversationEntry
}

/** Whole store parts kept as they are: contacts, friend groups, groups, the profile, the feed. */
export type SnapshotName = 'contacts' | 'profile' | 'feed' | 'groups' | 'friends'
export interface SnapshotRow {
  name: SnapshotName
  value: unknown
}

export interface KeptRow {
  key: string
  value: unknown
}

export interface LocalSchema extends DBSchema {
  messages: {
    key: string
    value: MessageRow
    indexes: { byChat: [string, number, number]; words: string }
  }
  chats: { key: string; value: ChatRow }
  conversations: { key: string; value: ConversationRow }
  snapshots: { key: string; value: SnapshotRow }
  /** The outbox's entries, under the outbox's own storage key. */
  kept: { key: string; value: KeptRow }
}

export const STORE_NAMES = ['messages', 'chats', 'conversations', 'snapshots', 'kept'] as const

export const upgrade: Upgrade<LocalSchema> = (db, oldVersion) => {
  if (oldVersion < 1) {
    const messages = db.createObjectStore('messages', { keyPath: 'key' })
    messages.createIndex('byChat', ['chat', 'time', 'seq'])
    messages.createIndex('words', 'words', { multiEntry: true })
    db.createObjectStore('chats', { keyPath: 'chat' })
    db.createObjectStore('conversations', { keyPath: 'key' })
    db.createObjectStore('snapshots', { keyPath: 'name' })
    db.createObjectStore('kept', { keyPath: 'key' })
  }
}

/** The text a message is found by; only text messages have one. */
export const textOf = (message: ChatMessage): string =>
  message.type === 'text' && typeof message.content === 'string' ? message.content : ''

// What a row takes beyond its text, and each entry of the words index, as the browser's storage
// estimate tells it (the local-open benchmark measures it).
const ROW_BYTES = 64
const WORD_BYTES = 56

export function messageRow(chat: ChatKey, message: ChatMessage): MessageRow {
  const plain = { ...message }
  const text = textOf(plain)
  const row: MessageRow = {
    key: messageKeyOf(chat[0] as 'f' | 'g', plain.id),
    chat,
    time: Number(plain.createTime) || 0,
    seq: Number(plain.id) || 0,
    message: plain,
    words: text ? wordsOf(text) : [],
    size: 0,
  }
  row.size = JSON.stringify(plain).length * 2 + row.words.length * WORD_BYTES + ROW_BYTES
  return row
}

/** A row read back is checked before anything uses it: a row that does not parse means a damaged copy. */
export function isMessageRow(row: unknown): row is MessageRow {
  const r = row as MessageRow
  return (
    !!r &&
    typeof r.key === 'string' &&
    typeof r.chat === 'string' &&
    typeof r.time === 'number' &&
    !!r.message &&
    typeof r.message === 'object' &&
    r.message.id !== undefined &&
    Array.isArray(r.words)
  )
}

export function isConversationRow(row: unknown): row is ConversationRow {
  const r = row as ConversationRow
  return !!r && typeof r.key === 'string' && typeof r.at === 'number' && !!r.entry && typeof r.entry === 'object'
}

export function isChatRow(row: unknown): row is ChatRow {
  const r = row as ChatRow
  return !!r && typeof r.chat === 'string' && /^[fg]_./.test(r.chat) && typeof r.count === 'number'
}
