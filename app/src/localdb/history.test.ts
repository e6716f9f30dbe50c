/*
 * Runs whole clients against an in-memory IndexedDB and checks what the stores and the local copy
 * hold afterwards. Clients started from the same phone() share its databases, so a second start()
 * finds what the first wrote. A typical test launches a client, changes its Pinia stores, awaits
 * client.local.settle(), then looks at the stores or reads the database through a second
 * connection from opened(). That settle is essential: opening is queued and writes are batched, so
 * an assertion made before it would race both.
 */
import 'fake-indexeddb/auto'
import type { ChatMessage, ConversationEntry } from '@zuvo/protocol'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createClient, type Client } from '../client'
import type { HttpRequest, HttpResponse } from '../platform/http'
import { createLocalDatabases, type LocalDatabases } from '../platform/localdb'
import { useContactsStore } from '../store/modules/address'
import { useMomentsStore } from '../store/modules/friend'
import { useConversationsStore } from '../store/modules/chats'
import { useFriendChatStore } from '../store/modules/fchat'
import { createFakePlatform, ok, TEST_SETTINGS, type FakePlatform } from '../../test/fakePlatform'
import { LocalDb } from './db'
import { LOCAL_DB_PREFIX, localDbName } from './schema'

const ME = { id: 1, name: '我', avatar: '/me.png' }
const SESSION = { token: 't', refreshToken: 'r', user: ME }

/**
 * The default time follows the id, so text(26, 5) is at 26000; tests that page or compare by time
 * rely on ids and times rising together.
 */
const text = (id: number, friendId: number, createTime = id * 1000): ChatMessage => ({
  id,
  type: 'text',
  userId: friendId,
  friendId: ME.id,
  content: `消息 ${id}`,
  createTime,
})
/**
 * Unread starts at 1 so that a test can see it cleared, and the cast lets the row leave out fields
 * these tests don't need.
 */
const entry = (friendId: number): ConversationEntry =>
  ({ friendId, name: `友${friendId}`, content: '', lastTime: friendId, unread: 1 }) as ConversationEntry

/** A phone: one IndexedDB for every client started on it, as a reload starts a new one. */
function phone() {
  const factory = new IDBFactory()
  const databases = createLocalDatabases(factory, async () => undefined)
  const started: Client[] = []
  const start = (
    opts: {
      storage?: Record<string, unknown>
      budgetMb?: number
      silent?: boolean
      respond?: (req: HttpRequest) => HttpResponse
    } = {},
  ) => {
    const platform: FakePlatform = createFakePlatform({
      storage: opts.storage ?? SESSION,
      // Silent: the server never answers, so what the stores hold comes from the phone.
      respond: opts.respond ?? (opts.silent ? () => new Promise(() => {}) as never : () => ok()),
    })
    // Has to be set before createClient: the history copy decides at construction, from whether
    // databases exist, if it keeps anything at all.
    platform.databases = databases
    const client = createClient(platform, { ...TEST_SETTINGS, localHistoryMb: opts.budgetMb })
    started.push(client)
    return { client, platform }
  }
  return { databases, start, started }
}

/** Fills a friend chat as its first page and its pushes would. */
function holdChat(client: Client, friendId: number, messages: ChatMessage[]) {
  const chat = useFriendChatStore(client.pinia)
  chat.applyFirstPage(friendId, {
    data: [...messages].reverse(),
    friend: { id: friendId, name: `友${friendId}`, avatar: '' },
  })
}

/**
 * A connection of its own to user 1's database, so assertions see what was really stored and not
 * the client's memory.
 */
const opened = async (databases: LocalDatabases) => LocalDb.open(databases, ME.id)

// The spies sit on LocalDb.prototype, which every test shares; left in place, one test's calls
// would be counted in another.
afterEach(() => vi.restoreAllMocks())

describe('the local history', () => {
  it('writes a moment of store changes out in one transaction', async () => {
    const { start, databases } = phone()
    const { client } = start()
    client.launch()
    // Lets the opening finish before the spy is set, so the count below covers the store changes
    // alone.
    await client.local.settle()
    const write = vi.spyOn(LocalDb.prototype, 'write')
    useConversationsStore(client.pinia).initState([entry(5)])
    holdChat(client, 5, [text(1, 5)])
    for (let id = 2; id <= 30; id++) useFriendChatStore(client.pinia).addMessage(text(id, 5))
    await client.local.settle()
    // One list change, a first page of one message and 29 pushes make up a single batch: 1 + 29 =
    // 30 messages in one write.
    expect(write).toHaveBeenCalledTimes(1)
    expect(write.mock.calls[0]![0].messages).toHaveLength(30)
    const db = await opened(databases)
    expect((await db.newest('f_5', 3)).map((row) => row.message.id)).toEqual([30, 29, 28])
    expect(await db.conversations()).toEqual([expect.objectContaining({ friendId: 5 })])
  })

  it('writes a row of the list that changed in place alone, and the list whole when its rows move', async () => {
    const { start, databases } = phone()
    const { client } = start()
    client.launch()
    await client.local.settle()
    const conversations = useConversationsStore(client.pinia)
    conversations.initState([entry(5), entry(6), entry(7)])
    await client.local.settle()
    const write = vi.spyOn(LocalDb.prototype, 'write')
    // Changes row 6 where it stands: its unread count drops to 0 and the order 5, 6, 7 is kept, so
    // one row is written and the whole-list field stays undefined.
    conversations.setLastTime({ id: 6, nowtime: 9 })
    await client.local.settle()
    expect(write.mock.calls.map(([changes]) => [changes.conversations, changes.conversationRows?.length])).toEqual([
      [undefined, 1],
    ])
    expect((await (await opened(databases)).conversations()).map((row) => [row.friendId, row.unread])).toEqual([
      [5, 1],
      [6, 0],
      [7, 1],
    ])
    // Going from 5, 6, 7 to 7, 5 moves rows and drops one, which a single-row write can't express,
    // so the list is replaced whole.
    conversations.initState([entry(7), entry(5)])
    await client.local.settle()
    expect(write.mock.calls[1]![0].conversations).toHaveLength(2)
    expect((await (await opened(databases)).conversations()).map((row) => row.friendId)).toEqual([7, 5])
  })

  it('fills the list and the chats from the phone before the server answers, and reads older pages there', async () => {
    const { start } = phone()
    const first = start().client
    first.launch()
    useConversationsStore(first.pinia).initState([entry(5), entry(6)])
    holdChat(
      first,
      5,
      Array.from({ length: 45 }, (_, i) => text(i + 1, 5)),
    )
    await first.local.settle()

    // With a server that never answers, whatever this second client shows must come from the
    // shared database.
    const { client, platform } = start({ silent: true })
    client.launch()
    await client.local.settle()
    expect(useConversationsStore(client.pinia).list.map((e) => e.friendId)).toEqual([5, 6])
    const chat = useFriendChatStore(client.pinia)
    expect(chat.messagesOf(5).map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => 45 - i))
    // The cursor is the oldest message shown, id 26 at 26000. Below it the copy still holds 25
    // messages, enough for a full page of 20 (ids 25 to 6), which brings the chat to 40 without a
    // request.
    await chat.getMoreMessage({ id: 5, time: 26_000, currentId: 26 })
    expect(chat.messagesOf(5)).toHaveLength(40)
    expect(platform.http.requests.some((r) => r.url.includes('/more'))).toBe(false)
  })

  it('loses a recalled message, its words with it', async () => {
    const { start, databases } = phone()
    const { client } = start()
    client.launch()
    holdChat(client, 5, [text(1, 5), text(2, 5)])
    await client.local.settle()
    useFriendChatStore(client.pinia).chehuimsgstate(2)
    await client.local.settle()
    const db = await opened(databases)
    // Message 2 was the one whose text contains "2", so an empty result shows that its searchable
    // words went along with its row.
    expect(await db.searchMessages(['2'], 10)).toEqual([])
    expect((await db.newest('f_5', 5)).map((row) => row.message.id)).toEqual([1])
  })

  it('evicts the older pages of the oldest chats first under its budget, and never the outbox', async () => {
    const { start, databases } = phone()
    const { client } = start({ budgetMb: 1 })
    client.launch()
    await client.local.settle()
    client.outbox.post({ type: 'fmessage', data: { friend_id: 9, type: 'text', content: '待发' } as never })
    // Each base shifts ids and times together: chat 5 is the oldest and chat 7 the newest, with no
    // id shared between chats.
    for (const [friendId, base] of [
      [5, 0],
      [6, 100_000],
      [7, 200_000],
    ] as const)
      holdChat(
        client,
        friendId,
        Array.from({ length: 60 }, (_, i) => text(base + i + 1, friendId, base * 1000 + i)),
      )
    await client.local.settle()
    const { chats } = (client.local as unknown as { writer: { chats: Map<string, { bytes: number }> } }).writer
    // The budget is derived from the measured size of a chat, so the test doesn't depend on how
    // many bytes a row takes.
    const perChat = Math.max(...[...chats.values()].map((row) => row.bytes))
    // Room for the newest chat whole and a page of each other.
    ;(client.settings as { localHistoryMb?: number }).localHistoryMb = (perChat * 1.8) / 1024 / 1024
    // One more message sets off a write, and with it the check against the lowered budget of 1.8
    // chats. Three chats are held: cutting chat 5 to 20 of its 60 messages leaves about 2.33,
    // still too much, and cutting chat 6 as well leaves about 1.67, which fits. Chat 7 keeps its
    // 60 and the new one.
    holdChat(client, 7, [text(300_001, 7, 300_000_000)])
    await client.local.settle()
    const db = await opened(databases)
    const held = async (chat: 'f_5' | 'f_6' | 'f_7') => (await db.newest(chat, 100)).length
    expect([await held('f_5'), await held('f_6'), await held('f_7')]).toEqual([20, 20, 61])
    expect(await db.kept('outbox')).toEqual(expect.objectContaining({ entries: [expect.anything()] }))
  })

  it('moves an outbox kept in local storage into the database once, losing nothing', async () => {
    const { start, databases } = phone()
    const queued = {
      clientId: 'c1',
      type: 'fmessage',
      target: '5',
      data: { friend_id: 5, type: 'text', content: '离线时发的', client_id: 'c1' },
      failed: false,
    }
    // The record's user matches the signed-in id, which is the condition for moving it; a record
    // of another user would be removed without being copied.
    const { client, platform } = start({ storage: { ...SESSION, outbox: { user: '1', entries: [queued] } } })
    client.launch()
    await client.local.settle()
    expect(platform.storage.get('outbox')).toBeUndefined()
    expect(client.outbox.entries.map((e) => e.clientId)).toEqual(['c1'])
    expect(await (await opened(databases)).kept('outbox')).toEqual({ user: '1', entries: [queued] })

    // This start gets the plain session without an outbox in storage, so the queued entry can come
    // back from the database alone.
    const again = start().client
    again.launch()
    await again.local.settle()
    expect(again.outbox.entries.map((e) => e.clientId)).toEqual(['c1'])
  })

  it('is deleted with every other copy when the session ends', async () => {
    const { start, databases } = phone()
    const other = await LocalDb.open(databases, 2)
    // Closed at once, because an open connection would hold up the deletion of that database.
    other.close()
    const { client } = start()
    client.launch()
    holdChat(client, 5, [text(1, 5)])
    await client.local.settle()
    // Opening user 1's copy already deletes the copies of other users, so user 2's is gone before
    // the session ends.
    expect((await databases.names()).filter((n) => n.startsWith(LOCAL_DB_PREFIX))).toEqual([localDbName(1)])
    client.endSession()
    await client.local.settle()
    expect((await databases.names()).filter((n) => n.startsWith(LOCAL_DB_PREFIX))).toEqual([])
  })

  it('drops a copy holding a row that does not parse and starts from the server', async () => {
    const { start, databases } = phone()
    const db = await opened(databases)
    // Written through the raw database to get past LocalDb's own methods; the null entry makes
    // filling the stores fail, which has the copy deleted and created again.
    await db.db.put('conversations', { key: 'x', at: 'first', entry: null } as never)
    // The outbox is read before the stores are filled, so it is in memory when the damaged row is
    // met and can be put into the new copy.
    await db.db.put('kept', { key: 'outbox', value: { user: '1', entries: [] } })
    db.close()
    const { client } = start({ silent: true })
    client.launch()
    await client.local.settle()
    expect(useConversationsStore(client.pinia).list).toEqual([])
    const rebuilt = await opened(databases)
    expect(await rebuilt.conversations()).toEqual([])
    expect(await rebuilt.kept('outbox')).toEqual({ user: '1', entries: [] })
  })

  it('opens on the contacts and the feed it holds', async () => {
    const { start } = phone()
    const first = start({ silent: true }).client
    first.launch()
    useContactsStore(first.pinia).setFriendsState([{ id: 5, name: '友5', avatar: '' }])
    useMomentsStore(first.pinia).setListStateInit([{ id: 9, userId: 5, content: '今天天气好', time: 900 }])
    await first.local.settle()

    const { client } = start({ silent: true })
    client.launch()
    await client.local.settle()
    expect(useContactsStore(client.pinia).friends).toEqual([expect.objectContaining({ id: 5, name: '友5' })])
    // Contacts filled from the phone don't count as loaded, so they are not mistaken for the
    // server's answer.
    expect(useContactsStore(client.pinia).friendsLoaded).toBe(false)
    expect(useMomentsStore(client.pinia).list).toEqual([expect.objectContaining({ id: 9, content: '今天天气好' })])
  })

  it("meets a chat filled from the phone with the server's first page as it opens: recalled ones go, read marks come", async () => {
    const { start } = phone()
    const first = start().client
    first.launch()
    holdChat(first, 5, [text(1, 5), text(2, 5), text(3, 5)])
    await first.local.settle()

    // The server's page, newest first: message 2 is missing, as if recalled, and message 3 carries
    // a read mark.
    const served = [text(3, 5), text(1, 5)].map((m) => (m.id === 3 ? { ...m, userDelete: 1 } : m))
    const { client } = start({
      respond: (req) =>
        new URL(req.url).pathname === '/chat/chat/fchat/1/5'
          ? ok({ data: served, friend: { id: 5, name: '友5', avatar: '' } })
          : ok(),
    })
    client.launch()
    await client.local.settle()
    const chat = useFriendChatStore(client.pinia)
    // Filling from the phone leaves message 2 in place; the comparison with the server waits until
    // the chat is opened.
    expect(chat.messagesOf(5).map((m) => m.id)).toEqual([3, 2, 1])
    await chat.getFChatMessageInit({ id: 5 })
    // The comparison runs after the action without being awaited by it, hence the polling. The
    // page is shorter than a full one, so it has no lower time limit: message 2, at 2000, is not
    // newer than the page's newest at 3000 and is absent from it, so it goes.
    await vi.waitFor(() => expect(chat.messagesOf(5).map((m) => m.id)).toEqual([3, 1]))
    expect(chat.messagesOf(5)[0]!.userDelete).toBe(1)
    await client.local.settle()
    // The removal has to reach the database too, or the next start would bring message 2 back.
    expect((await (await opened(client.platform.databases!)).newest('f_5', 5)).map((r) => r.message.id)).toEqual([3, 1])
  })
})
