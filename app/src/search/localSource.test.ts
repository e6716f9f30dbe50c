/*
 * Searches messages stored in an in-memory IndexedDB, from the typed text through the query and
 * the source down to the database, and compares the ids found, newest first. Rows are written
 * under a chat key such as f_8 or g_3, and the search can be narrowed to one friend chat. One case
 * adds the messages held in memory as a second source.
 */
import 'fake-indexeddb/auto'
import type { ChatMessage } from '@zuvo/protocol'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import type { LocalReads } from '@/localdb'
import { LocalDb, noChanges } from '@/localdb/db'
import { messageKeyOf, messageRow } from '@/localdb/schema'
import { createLocalDatabases } from '@/platform/localdb'
import { heldSource } from './heldSource'
import { localSource } from './localSource'
import { queryOf, type SearchQuery } from './match'
import { searchMessages } from './source'

/**
 * The creation time grows with the id, so newest first means the highest id first. By default
 * friend 8 writes to 7, the id the database is opened with.
 */
const text = (id: number, content: string, friend = 8): ChatMessage => ({
  id,
  type: 'text',
  userId: friend,
  friendId: 7,
  content,
  createTime: id * 1000,
})

/** The phone's database holding the messages, read through the calls the search makes. */
async function holding(rows: Array<[`f_${string}` | `g_${string}`, ChatMessage]>) {
  // A new factory for each call keeps the rows of one case out of the next, although all open
  // under the same id.
  const db = await LocalDb.open(
    createLocalDatabases(new IDBFactory(), async () => undefined),
    7,
  )
  await db.write({ ...noChanges(), messages: rows.map(([chat, message]) => messageRow(chat, message)) })
  const reads: LocalReads = {
    searchMessages: (keys, limit) => db.searchMessages(keys, limit),
    scanMessages: (test, limit) => db.scanMessages(test, limit),
    messagesAround: (chat, id, n) => db.messagesAround(chat, id, n),
    olderPage: async () => [],
  }
  return { db, source: localSource(() => reads) }
}

const find = async (source: Awaited<ReturnType<typeof holding>>['source'], typed: string, friend?: string) =>
  (
    await searchMessages([source], queryOf(typed) as SearchQuery, {
      limit: 10,
      ...(friend ? { chat: { kind: 'friend' as const, id: friend } } : {}),
    })
  ).map((f) => f.message.id)

describe('searching the phone’s database', () => {
  // In the last row each word occurs, but in different messages (1 and 2), so requiring both in
  // one message leaves nothing.
  it.each([
    ['a two-character word', '开会', [3, 1]],
    ['a word in the middle of a message', '下午', [1]],
    ['a latin word whatever its case', 'notes', [2]],
    ['one character, by a scan', '会', [3, 1]],
    ['nothing for words no message holds together', '下午 notes', []],
  ])('should find %s', async (_, typed, ids) => {
    const { source } = await holding([
      ['f_8', text(1, '明天下午开会吗')],
      ['f_8', text(2, 'Meeting NOTES')],
      ['g_3', text(3, '周五开会', 9)],
    ])
    expect(await find(source, typed)).toEqual(ids)
  })

  it('should find within one chat only that chat’s messages', async () => {
    // Both rows hold the same text, so only the chat can tell them apart.
    const { source } = await holding([
      ['f_8', text(1, '开会')],
      ['f_9', text(2, '开会', 9)],
    ])
    expect(await find(source, '开会', '9')).toEqual([2])
  })

  it('should not find a recalled message, whose row went', async () => {
    const { db, source } = await holding([
      ['f_8', text(1, '开会')],
      ['f_8', text(2, '不开会了')],
    ])
    // Message 2 also contains the word, so only the removal of its row keeps it out of the result.
    await db.write({ ...noChanges(), removed: [messageKeyOf('f', 2)] })
    expect(await find(source, '开会')).toEqual([1])
  })

  it('should answer a message both the database and the stores hold once', async () => {
    const { source } = await holding([['f_8', text(1, '开会')]])
    // With me as 7, the partner of this message is its sender 8, so the held copy lands in the
    // same chat as the row under f_8 and the two can be recognised as one.
    const held = heldSource({ friendMessages: () => [text(1, '开会')], groupMessages: () => [], me: () => 7 })
    const found = await searchMessages([source, held], queryOf('开会') as SearchQuery, { limit: 10 })
    expect(found.map((f) => [f.chat, f.message.id])).toEqual([[{ kind: 'friend', id: '8' }, 1]])
  })
})
