/*
 * Runs `LocalDb` against an in-memory IndexedDB, covering search, paging and the rebuilding of a
 * damaged copy. The import on this line installs globals such as `IDBKeyRange`, which the range
 * queries use directly.
 */
import 'fake-indexeddb/auto'
import type { ChatMessage } from '@zuvo/protocol'
import { IDBFactory } from 'fake-indexeddb'
import type { IDBPDatabase } from 'idb'
import { beforeEach, describe, expect, it } from 'vitest'
import { createLocalDatabases, type LocalDatabases } from '../platform/localdb'
import { LocalDb, noChanges } from './db'
import { localDbName, messageRow, type ChatKey } from './schema'

/**
 * By default time rises with the id, so message 4 has time 4000 and newest first means highest id
 * first.
 */
const text = (id: number, content: string, createTime = id * 1000): ChatMessage => ({
  id,
  type: 'text',
  userId: 7,
  friendId: 8,
  content,
  createTime,
})

let databases: LocalDatabases
beforeEach(() => {
  // A new factory for each test starts it with no databases.
  databases = createLocalDatabases(new IDBFactory(), async () => undefined)
})

async function withRows(chat: ChatKey, messages: ChatMessage[]) {
  const db = await LocalDb.open(databases, 7)
  await db.write({ ...noChanges(), messages: messages.map((m) => messageRow(chat, m)) })
  return db
}

describe('the local copy', () => {
  it('finds messages by every key of the query, newest first, and leaves out those missing one', async () => {
    const db = await withRows('f_8', [text(1, '明天开会'), text(2, '开会记录 notes'), text(3, '会议 notes')])
    expect((await db.searchMessages(['开会'], 10)).map((m) => m.id)).toEqual([2, 1])
    // Message 1 lacks `notes` and message 3 lacks the first key, which leaves only 2.
    expect((await db.searchMessages(['开会', 'notes'], 10)).map((m) => [m.id, m.chatKey, m.userId])).toEqual([
      [2, 'f_8', 7],
    ])
    expect(await db.searchMessages(['没有'], 10)).toEqual([])
  })

  it('reads a message with its neighbours and pages older than a cursor, newest first', async () => {
    const db = await withRows(
      'g_3',
      Array.from({ length: 9 }, (_, i) => text(i + 1, `m${i + 1}`)),
    )
    // Two on each side of 5: the newer 6 and 7 are reversed to 7, 6, then come 5 and the older 4,
    // 3.
    expect((await db.messagesAround('g_3', 5, 2)).map((m) => m.id)).toEqual([7, 6, 5, 4, 3])
    // The cursor is exclusive, so message 4 itself is not returned.
    expect((await db.before('g_3', { time: 4000, id: 4 }, 10)).map((r) => r.message.id)).toEqual([3, 2, 1])
    expect((await db.newest('g_3', 2)).map((r) => r.message.id)).toEqual([9, 8])
    expect(await db.messagesAround('f_3', 5, 2)).toEqual([])
  })

  it('drops a copy missing a store and opens a new one', async () => {
    const damaged = await databases.open(
      localDbName(7),
      1,
      (db) => void (db as unknown as IDBPDatabase).createObjectStore('junk'),
    )
    // An open connection would hold up the deletion that `LocalDb.open` performs.
    damaged.close()
    const dropped: unknown[] = []
    const db = await LocalDb.open(databases, 7, (why) => dropped.push(why))
    expect(dropped).toHaveLength(1)
    // The absence of `junk` shows the old database was deleted, not merely added to.
    expect([...db.db.objectStoreNames].sort()).toEqual(['chats', 'conversations', 'kept', 'messages', 'snapshots'])
  })
})
