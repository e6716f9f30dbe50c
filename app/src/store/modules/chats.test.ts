/*
 * Runs the conversations store inside a client built on a fake platform. HTTP replies come from a
 * route table, socket messages enter through the client's router, and results are read from the
 * store's list and from the requests the platform recorded. Setup launches the client, and the
 * loaded helpers then let the first list request through, because a row must be in the list before
 * messages, recalls or read times can change it. Time is faked, so delayed reloads and read
 * notices go out only when a test moves the clock by the exported delays.
 */
import type { ConversationEntry } from '@zuvo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../../platform/http'
import { message } from '../../../test/chatTestKit'
import { createTestClient, flush, ok } from '../../../test/fakePlatform'
import { LIST_RELOAD_DELAY_MS, OPEN_CHAT_READ_DELAY_MS, useConversationsStore } from './chats'

/**
 * The id 1 returns in the request paths, as in chats/1 and updateReadTime/1/7, and a message with
 * userId 1 is the user's own echo.
 */
const ME = { id: 1, name: 'me', avatar: '' }
/**
 * Host and query are dropped, so a route key is just the method and path, such as "GET
 * /chat/chat/chats/1".
 */
const pathOf = (req: HttpRequest) => `${req.method} ${new URL(req.url).pathname}`

/**
 * A function is called anew for each request, so a test can change its reply midway, throw to give
 * no reply, or return a promise it settles later.
 */
type Route = HttpResponse | ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>)

/**
 * Pass null for a signed-out client: undefined would bring in the default user. Without a user the
 * storage holds no tokens either.
 */
async function signedIn(routes: Record<string, Route> = {}, user: unknown = ME) {
  const storage = user ? { token: 't', refreshToken: 'r', user } : {}
  const { platform, client } = await createTestClient({
    storage,
    respond: (req) => {
      // A path without a route gets an empty success, so a test lists only the replies it depends
      // on.
      const route = routes[pathOf(req)]
      return typeof route === 'function' ? route(req) : (route ?? ok())
    },
  })
  // The flush settles the promise work of the launch. The first list request is still waiting for
  // its delay afterwards, so a test that needs rows must advance the clock itself.
  client.launch()
  await flush()
  const chats = useConversationsStore(client.pinia)
  // Matches by prefix: leaving out the ids at the end catches requests for whichever chat or user,
  // which makes the checks for no request stricter.
  const sent = (prefix: string) => platform.http.requests.filter((r) => pathOf(r).startsWith(prefix))
  return { platform, client, chats, sent }
}

/**
 * Fields in extra win over the defaults. lastTime 100 lies before the 900 of the test messages, so
 * an arriving message is newer than the row.
 */
const friendEntry = (friendId: number, extra: Partial<ConversationEntry> = {}): ConversationEntry => ({
  friendId,
  groupId: 0,
  friend: { id: friendId, name: `f${friendId}`, avatar: '' },
  group: null,
  unread: 0,
  content: 'old',
  lastTime: 100,
  ...extra,
})
/**
 * A group row holds its count in two places, unread and chatReadstatus.unread, and the tests below
 * check where the two move together and where they do not.
 */
const groupEntry = (groupId: number, extra: Partial<ConversationEntry> = {}): ConversationEntry => ({
  friendId: 0,
  groupId,
  friend: null,
  group: { id: groupId, name: `g${groupId}`, userId: 2, users: [], type: 0 },
  unread: 0,
  chatReadstatus: { unread: 0 },
  content: 'old',
  lastTime: 100,
  ...extra,
})

/**
 * The order matters: tests reach friend 7, friend 8 and group 3 as indexes 0, 1 and 2. Friend 8
 * starts with 2 unread, so both a drop and a wrong rise would show.
 */
const LIST = [friendEntry(7), friendEntry(8, { unread: 2 }), groupEntry(3)]
const CHATS_PATH = 'GET /chat/chat/chats/1'

// The fake clock must be in place before the client is created, or the timers set during launch
// would run in real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('conversation list loading', () => {
  it('asks for the list half a second after start and holds what the server sent', async () => {
    const { chats, sent } = await signedIn({ [CHATS_PATH]: ok(LIST) })
    // Stopping one millisecond short and then stepping over it pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS - 1)
    expect(sent(CHATS_PATH)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent(CHATS_PATH)).toHaveLength(1)
    // Group rows have friendId 0, so the expression falls through to groupId and gives 3 for the
    // last row.
    expect(chats.list.map((e) => e.friendId || e.groupId)).toEqual([7, 8, 3])
  })

  it('loads nothing without a stored user, and loads the list after a login', async () => {
    const { client, sent } = await signedIn({ [CHATS_PATH]: ok(LIST) }, null)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent('GET /chat/chat/chats')).toHaveLength(0)
    // User and token are stored before the event is published, so a handler that reads the session
    // finds it complete.
    client.platform.storage.set('user', ME)
    client.platform.storage.set('token', 't')
    client.bus.pub('loginSuccess', { token: 't', longtoken: 'r', user: ME })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    expect(sent(CHATS_PATH)).toHaveLength(1)
  })

  it('makes one request for a burst of reloads, and a refused reply leaves the list without entries', async () => {
    // The route reads this variable at each request, so assigning it changes what the next reload
    // gets.
    let reply = ok(LIST)
    const { chats, sent } = await signedIn({ [CHATS_PATH]: () => reply })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    // A refusal is a delivered reply whose body says success false. It empties the list, whereas a
    // request without any reply keeps the old rows.
    reply = { status: 200, headers: {}, body: { success: false, message: 'no' } }
    // Both calls fall within one delay, so the total goes from 1 to 2 and not to 3. They are not
    // awaited because the clock has yet to move.
    void chats.init({})
    void chats.init({})
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    expect(sent(CHATS_PATH)).toHaveLength(2)
    expect(chats.list).toEqual([])
    // A reload asked for while a request is on its way reads the list again afterwards.
    reply = ok(LIST)
    // Sharing a request holds only within a burst: this later call sends a third one.
    void chats.init({})
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    expect(sent(CHATS_PATH)).toHaveLength(3)
  })

  // The server may read the list before or after it stores the message. In the first case the
  // reply says 0 and the client has to add 1; in the second it says 1 already, and adding again
  // would give 2.
  it.each([
    ['is read before the message is stored', 100, 0],
    ['already holds the message', 900, 1],
  ])(
    'counts a message that arrives while the reload is on its way once, when the list %s',
    async (_case, lastTime, unread) => {
      const { client, chats } = await signedIn({
        [CHATS_PATH]: () => ok([friendEntry(7, { lastTime, content: lastTime === 900 ? 'hi' : 'old', unread })]),
      })
      // The message comes before the first list reply, so it has to be remembered and weighed
      // against the rows once they arrive.
      client.router.handle({ type: 'fmessage', data: message({}) })
      await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
      expect(chats.list[0]).toMatchObject({ unread: 1, content: 'hi', lastTime: 900 })
    },
  )

  it('keeps the list when the reload gets no reply at all', async () => {
    let fail = false
    const { chats } = await signedIn({
      [CHATS_PATH]: () => {
        if (fail) throw new Error('offline')
        return ok(LIST)
      },
    })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    fail = true
    // The promise is kept and awaited only after the clock has moved, since waiting first could
    // hang on a faked timer.
    const reload = chats.init()
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    await reload
    expect(chats.list).toHaveLength(3)
  })

  it('reloads the list when a friend application was accepted', async () => {
    const { client, sent } = await signedIn({ [CHATS_PATH]: ok(LIST) })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    // One request belongs to the start and the second to this notice.
    client.router.handle({ type: 'passapply', data: { id: 4, friendId: 9 } })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    expect(sent(CHATS_PATH)).toHaveLength(2)
  })
})

describe('unread counting', () => {
  async function loaded() {
    // Each reply gets its own copy, so counts changed in one test cannot leak through the shared
    // constant into the next.
    const setup = await signedIn({ [CHATS_PATH]: () => ok(structuredClone(LIST)) })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    return setup
  }
  const entryOf = (list: ConversationEntry[], friendId: number) => list.find((e) => e.friendId === friendId)

  // The open chat is a key of kind and id, so g_7 must not pass for friend 7, and the bare f_
  // stands for no chat even when the id comes as a string. For the own echo the row is found by
  // friendId, as userId is the user. Of the three call outcomes only missed adds to the count, and
  // the summary shows a label in place of the JSON content.
  it.each([
    ['the chat with 7 open', 'f_7', { userId: 7 }, { unread: 0, content: 'hi', lastTime: 900 }],
    ['the chat with 8 open', 'f_8', { userId: 7 }, { unread: 1, content: 'hi', lastTime: 900 }],
    ['no chat open', '', { userId: 7 }, { unread: 1, content: 'hi', lastTime: 900 }],
    ['the bare "f_" key', 'f_', { userId: '7' }, { unread: 1, content: 'hi', lastTime: 900 }],
    ['the group 7 open', 'g_7', { userId: 7, type: 'image' }, { unread: 1, content: '[图片]', lastTime: 900 }],
    [
      'the own echo while 7 is open',
      'f_7',
      { userId: 1, friendId: 7, content: 'mine' },
      { unread: 0, content: 'mine', lastTime: 900 },
    ],
    [
      'a missed call, no chat open',
      '',
      { userId: 7, type: 'call', content: '{"outcome":"missed"}' },
      { unread: 1, content: '[视频通话]', lastTime: 900 },
    ],
    [
      'a refused call, no chat open',
      '',
      { userId: 7, type: 'call', content: '{"outcome":"refused"}' },
      { unread: 0, content: '[视频通话]', lastTime: 900 },
    ],
    [
      'a finished call, no chat open',
      '',
      { userId: 7, type: 'call', content: '{"outcome":"finished","seconds":5}' },
      { unread: 0, content: '[视频通话]', lastTime: 900 },
    ],
  ])('a friend message with %s', async (_case, current, fields, expected) => {
    const { client, chats, sent } = await loaded()
    chats.current = current
    client.router.handle({ type: 'fmessage', data: message(fields) })
    await flush()
    expect(entryOf(chats.list, 7)).toMatchObject(expected)
    // The server counted it as it stored it.
    expect(sent('PUT /chat/chat/addFunread')).toHaveLength(0)
  })

  it('ignores a friend message for a conversation that is not in the list', async () => {
    const { client, chats, sent } = await loaded()
    // The JSON round trip makes a plain deep copy. Keeping a reference to the list would compare
    // it with itself and hide a change made in place.
    const before = JSON.parse(JSON.stringify(chats.list))
    client.router.handle({ type: 'fmessage', data: message({ userId: 99 }) })
    await flush()
    expect(chats.list).toEqual(before)
    expect(sent('PUT /chat/chat/addFunread')).toHaveLength(0)
  })

  // Friend 3 and group 3 share a number, which shows that the kind in the key counts too. The
  // expected count is the one in chatReadstatus.
  it.each([
    ['group 3 open', 'g_3', { userId: 7 }, { unread: 0 }, 'hi'],
    ['no chat open', '', { userId: 7 }, { unread: 1 }, 'hi'],
    ['friend 3 open', 'f_3', { userId: 7 }, { unread: 1 }, 'hi'],
    ['the own echo while group 3 is open', 'g_3', { userId: 1 }, { unread: 0 }, 'hi'],
  ])('a group message with %s', async (_case, current, fields, readStatus, content) => {
    const { client, chats, sent } = await loaded()
    chats.current = current
    // The groupId is a string here while the row holds the number 3, so matching must not depend
    // on the type.
    client.router.handle({ type: 'gmessage', data: message({ ...fields, friendId: null, groupId: '3' }) })
    await flush()
    const entry = chats.list.find((e) => e.groupId === 3)
    expect(entry?.chatReadstatus).toEqual(readStatus)
    expect(entry?.content).toBe(content)
    expect(sent('PUT /chat/chat/addGchatUnread')).toHaveLength(0)
  })

  it('ignores a group message for a group that is not in the list', async () => {
    const { client, chats, sent } = await loaded()
    const before = JSON.parse(JSON.stringify(chats.list))
    client.router.handle({ type: 'gmessage', data: message({ groupId: 44, friendId: null }) })
    await flush()
    expect(chats.list).toEqual(before)
    expect(sent('PUT /chat/chat/addGchatUnread')).toHaveLength(0)
  })

  type Chats = ReturnType<typeof useConversationsStore>
  // Each case moves or replaces rows by another route: through a store action, or by changing the
  // array directly. A remembered position must not survive either. After reverse, for example,
  // friend 7 goes from index 0 to 2 and group 3 from 2 to 0.
  it.each<[string, (chats: Chats) => void]>([
    [
      'reloaded with its rows in another order',
      (chats) => chats.initState([groupEntry(3), friendEntry(8), friendEntry(7)]),
    ],
    ['reordered in place', (chats) => void chats.list.reverse()],
    [
      'reloaded while messages were on their way',
      (chats) => chats.applyReload([friendEntry(8), groupEntry(3), friendEntry(7)], []),
    ],
    ['left by a group, then joined again', (chats) => (chats.dropGroup(3), void chats.list.push(groupEntry(3)))],
    ['grown by a row at the top', (chats) => void chats.list.unshift(friendEntry(9))],
    [
      'given a new row for a conversation in place of its old one',
      (chats) => void chats.list.splice(0, 1, friendEntry(7)),
    ],
  ])('counts each message on its own row after the list was %s', async (_case, change) => {
    const { client, chats } = await loaded()
    // Found once before the change, so that a stale place would show.
    client.router.handle({ type: 'fmessage', data: message({ id: 1, userId: 8, createTime: 800 }) })
    // From here on, a place remembered from the message above may point to another conversation or
    // to a row no longer in the list.
    change(chats)
    client.router.handle({ type: 'fmessage', data: message({ id: 2, userId: 7 }) })
    client.router.handle({ type: 'fmessage', data: message({ id: 3, userId: 8, content: 'to 8' }) })
    client.router.handle({
      type: 'gmessage',
      data: message({ id: 4, userId: 7, friendId: null, groupId: 3, content: 'to 3' }),
    })
    await flush()
    // Keyed by conversation, the result can be compared without regard to the order each case
    // leaves behind.
    const rows = Object.fromEntries(
      chats.list.map((e) => [
        e.group ? `g${e.groupId}` : `f${e.friendId}`,
        [e.content, e.unread, e.chatReadstatus?.unread],
      ]),
    )
    expect(rows).toMatchObject({ f7: ['hi', 1, undefined], g3: ['to 3', 0, 1] })
    // Only the summary is checked for friend 8, because its count depends on the case: a row kept
    // in place starts at 2 and gets both messages, while a replaced row starts at 0.
    expect(rows.f8?.[0]).toBe('to 8')
  })

  it('does not stop on a failed counter request', async () => {
    const { client, chats } = await signedIn({
      [CHATS_PATH]: () => ok(structuredClone(LIST)),
      'PUT /chat/chat/addFunread/1/7': () => {
        throw new Error('offline')
      },
    })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    client.router.handle({ type: 'fmessage', data: message({}) })
    // A different id makes this a separate message, so the two together must give 2.
    client.router.handle({ type: 'fmessage', data: message({ id: 501 }) })
    await flush()
    expect(entryOf(chats.list, 7)?.unread).toBe(2)
  })

  // The friend path names the user and the friend, the group path only the group. The const
  // assertion keeps the message types as literals for the router.
  it.each([
    ['friend', 'f_7', 'fmessage', { userId: 7 }, 'POST /chat/chat/updateReadTime/1/7'],
    ['group', 'g_3', 'gmessage', { userId: 7, friendId: null, groupId: 3 }, 'POST /chat/chat/updateGReadTime/3'],
  ] as const)(
    'reads a burst of messages in the open %s chat with one request to the server',
    async (_kind, current, type, fields, readPath) => {
      const { client, chats, sent } = await loaded()
      chats.current = current
      // All three arrive at the same instant on the fake clock, so a single delay covers them.
      for (const id of [501, 502, 503]) client.router.handle({ type, data: message({ ...fields, id }) })
      await vi.advanceTimersByTimeAsync(OPEN_CHAT_READ_DELAY_MS - 1)
      expect(sent(readPath)).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(sent(readPath)).toHaveLength(1)
      // The delay must be able to start again once it has run out, or later messages in the open
      // chat would never be reported as read.
      client.router.handle({ type, data: message({ ...fields, id: 504 }) })
      await vi.advanceTimersByTimeAsync(OPEN_CHAT_READ_DELAY_MS)
      expect(sent(readPath)).toHaveLength(2)
    },
  )

  // Neither case calls for a read: the first message belongs to a chat that is not open, and the
  // second was sent by the user.
  it.each([
    ['a message in another chat', 'f_8', () => message({ userId: 7 })],
    ['the own echo', 'f_7', () => message({ userId: 1, friendId: 7 })],
  ])('tells the server of no read for %s', async (_case, current, arrived) => {
    const { client, chats, sent } = await loaded()
    chats.current = current
    client.router.handle({ type: 'fmessage', data: arrived() })
    await vi.advanceTimersByTimeAsync(OPEN_CHAT_READ_DELAY_MS)
    expect(sent('POST /chat/chat/updateReadTime')).toHaveLength(0)
  })

  it('reads the open chat again once a new connection is registered, and nothing after the session ended', async () => {
    const { client, chats, sent } = await loaded()
    chats.current = 'f_7'
    // No message has arrived here, so the read comes from the registration alone, for the chat
    // named by the current key.
    client.router.handle({ type: 'register_res', data: {} })
    await vi.advanceTimersByTimeAsync(OPEN_CHAT_READ_DELAY_MS)
    expect(sent('POST /chat/chat/updateReadTime/1/7')).toHaveLength(1)
    client.router.handle({ type: 'fmessage', data: message({}) })
    // The session ends while the read for the last message is still waiting for its delay. That
    // read must be dropped, so the total stays at 1.
    chats.clearAll()
    await vi.advanceTimersByTimeAsync(OPEN_CHAT_READ_DELAY_MS)
    expect(sent('POST /chat/chat/updateReadTime')).toHaveLength(1)
  })

  it('takes the summary and counts from the server after a recall', async () => {
    // The route uses sent, which is assigned only when signedIn returns. This works because the
    // first list request waits for the clock, which moves later.
    const { client, chats, sent } = await signedIn({
      // The request being answered is already among those recorded, so the length is 1 for the
      // first load and 2 for the reload.
      [CHATS_PATH]: () =>
        ok(
          sent(CHATS_PATH).length > 1
            ? [friendEntry(7, { content: 'before', unread: 0 })]
            : [friendEntry(7, { content: 'gone', unread: 1 })],
        ),
    })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    // This notice carries only an id, too little to correct a row, so the list has to be read
    // again.
    client.router.handle({ type: 'chehui', data: { id: 500 } })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    expect(sent(CHATS_PATH)).toHaveLength(2)
    expect(chats.list[0]).toMatchObject({ content: 'before', unread: 0 })
  })

  // A full notice, by default from friend 8 to the user. It says whether the message was counted,
  // when it was made and which content the row shows now, so the row can be corrected without a
  // request.
  const recall = (fields: Record<string, unknown>) => ({
    id: 500,
    userId: 8,
    friendId: 1,
    createTime: 90,
    counted: true,
    content: 'before',
    ...fields,
  })
  // Each case gives the changed notice fields, the row's state beforehand, its index and the
  // result. Friend 8 starts at 2 and drops to 1 only if the message came from the other side, was
  // counted and is still unread. With a read at 95 and a message from 90, the count already leaves
  // it out and stays at 2. For a group both counts go from 4 to 3.
  it.each<[string, Record<string, unknown>, Partial<ConversationEntry>, number, Partial<ConversationEntry>]>([
    ['a friend recalls a message not read yet', {}, {}, 1, { content: 'before', unread: 1 }],
    ['the user recalls their own message', { userId: 1, friendId: 8 }, {}, 1, { content: 'before', unread: 2 }],
    ['a message that was never counted is recalled', { counted: false }, {}, 1, { content: 'before', unread: 2 }],
    ['a message read since it came is recalled', {}, { read_last_time: 95 }, 1, { content: 'before', unread: 2 }],
    [
      'a group message is recalled',
      { userId: 7, friendId: undefined, groupId: 3 },
      { chatReadstatus: { unread: 4 }, unread: 4 },
      2,
      { content: 'before', unread: 3, chatReadstatus: { unread: 3 } },
    ],
  ])('fixes the one row when %s, without reloading the list', async (_case, fields, before, at, expected) => {
    const { client, chats, sent } = await loaded()
    Object.assign(chats.list[at]!, before)
    client.router.handle({ type: 'chehui', data: recall(fields) })
    // Checked without a flush, so the row has to change within the handling of the notice itself.
    expect(chats.list[at]).toMatchObject(expected)
    // Twice the delay gives a reload time to show up if one had been asked for. The single request
    // is the initial load.
    await vi.advanceTimersByTimeAsync(2 * LIST_RELOAD_DELAY_MS)
    expect(sent(CHATS_PATH)).toHaveLength(1)
  })

  it('reloads the list after a recall that comes while a reload is on its way', async () => {
    // Holds the resolver of the second list request, so the test decides when that reply lands.
    const onItsWay: ((reply: HttpResponse) => void)[] = []
    const { client, chats, sent } = await signedIn({
      [CHATS_PATH]: () =>
        sent(CHATS_PATH).length === 2
          ? new Promise<HttpResponse>((resolve) => onItsWay.push(resolve))
          : ok(structuredClone(LIST)),
    })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    void chats.init()
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    // Makes sure the request has really left before the recall comes; otherwise the test would
    // cover a different order.
    expect(onItsWay).toHaveLength(1)
    client.router.handle({ type: 'chehui', data: recall({}) })
    // This reply may have been read before the recall took effect, so it cannot be the last word,
    // and a third request has to follow.
    onItsWay[0]!(ok(structuredClone(LIST)))
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    expect(sent(CHATS_PATH)).toHaveLength(3)
  })

  // The read at 150 is later than the row's last message at 100, so nothing can be left unread and
  // zero is right without asking the server.
  it.each([
    ['a friend chat', { friend_id: 8, nowtime: 150 }, 1, { unread: 0, read_last_time: 150 }],
    [
      'a group chat',
      { group_id: 3, nowtime: 150 },
      2,
      { unread: 0, chatReadstatus: { unread: 0 }, read_last_time: 150 },
    ],
  ])('lets the count of %s go once another device of the user read it', async (_case, notice, at, expected) => {
    const { client, chats, sent } = await loaded()
    // Gives the group a count to lose, since its row starts at 0.
    chats.list[2]!.chatReadstatus = { unread: 4 }
    client.router.handle({ type: 'conversationRead', data: notice })
    expect(chats.list[at]).toMatchObject(expected)
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    expect(sent(CHATS_PATH)).toHaveLength(1)
  })

  it('asks the server for the counts when a message came after the read another device made', async () => {
    const { client, chats, sent } = await loaded()
    // The read at 99 comes before the last message at 100, so how many of the 2 remain unread
    // cannot be told from the notice. The count stays until the reload brings the server's number.
    client.router.handle({ type: 'conversationRead', data: { friend_id: 8, nowtime: 99 } })
    expect(chats.list[1]).toMatchObject({ unread: 2 })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    expect(sent(CHATS_PATH)).toHaveLength(2)
  })

  it('marks the key of an open and a closed chat', async () => {
    const { chats } = await signedIn()
    chats.onRead(7)
    expect(chats.current).toBe('f_7')
    // An empty id leaves the bare prefix, the key the unread cases above treat as no open chat.
    chats.onRead('')
    expect(chats.current).toBe('f_')
    chats.onGRead('3')
    expect(chats.current).toBe('g_3')
  })
})

describe('read times and clearing', () => {
  async function loaded(routes: Record<string, Route> = {}) {
    // The extra routes are spread last, so a test can also replace the list reply.
    const setup = await signedIn({ [CHATS_PATH]: () => ok(structuredClone(LIST)), ...routes })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    return setup
  }

  it('records the read time of a friend chat and zeroes its count', async () => {
    // The recorded time is the nowtime of the reply, 1234, and not the local clock.
    const { chats, sent } = await loaded({ 'POST /chat/chat/updateReadTime/1/8': ok({ id: 8, nowtime: 1234 }) })
    await chats.updateReTime(8)
    expect(sent('POST /chat/chat/updateReadTime/1/8')).toHaveLength(1)
    expect(chats.list[1]).toMatchObject({ unread: 0, read_last_time: 1234 })
  })

  it('changes nothing when the read-time reply has no record', async () => {
    // An empty success has no time to record, so the count of 2 must stay as well.
    const { chats } = await loaded({ 'POST /chat/chat/updateReadTime/1/8': ok() })
    await chats.updateReTime(8)
    expect(chats.list[1]).toMatchObject({ unread: 2 })
  })

  it('records the read time of a group without touching its read status', async () => {
    const { chats, sent } = await loaded({ 'POST /chat/chat/updateGReadTime/3': ok({ id: '3', nowtime: 55 }) })
    chats.list[2]!.chatReadstatus = { unread: 4 }
    await chats.updateGReTime(3)
    expect(sent('POST /chat/chat/updateGReadTime/3')).toHaveLength(1)
    // The two group counts part here: unread goes to 0 while chatReadstatus keeps its 4. Entering
    // the group, tested next, clears both.
    expect(chats.list[2]).toMatchObject({ read_last_time: 55, unread: 0, chatReadstatus: { unread: 4 } })
  })

  it('clears a group count locally and on the server when the group is entered', async () => {
    const { chats, sent } = await loaded()
    chats.list[2]!.chatReadstatus = { unread: 4 }
    chats.enterGroup({ id: '3' })
    // Checked before the flush, so the local counts are cleared without waiting for the server.
    expect(chats.list[2]).toMatchObject({ unread: 0, chatReadstatus: { unread: 0 } })
    await flush()
    expect(sent('PUT /chat/chat/clearGunread/1/3')).toHaveLength(1)
  })

  it('clears a friend count', async () => {
    const { chats } = await loaded()
    chats.clearFUnread({ id: '8' })
    expect(chats.list[1]?.unread).toBe(0)
  })
})

describe('groups in the list', () => {
  it('shows a changed name and note at once and reloads the list', async () => {
    const { chats, sent } = await signedIn({ [CHATS_PATH]: () => ok(structuredClone(LIST)) })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    chats.setGroupInfoNn({ id: 3, name: 'new', note: 'n' })
    // The changed name is visible before the clock moves, so it comes from the call itself and not
    // from the reload.
    expect(chats.list[2]).toMatchObject({ name: 'new', note: 'n' })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    expect(sent(CHATS_PATH)).toHaveLength(2)
  })

  it('creates a group, reloads the list and calls back with the reply', async () => {
    const { chats, sent } = await signedIn({ 'POST /chat/chat/makeGroup': ok({ id: 12 }) })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    const callback = vi.fn()
    const members = [{ friendId: 7, checked: true }]
    await chats.makeGroup({ name: 'team', list: members, callback })
    // The members go out as they were given, with the checked flag included.
    expect(sent('POST /chat/chat/makeGroup')[0]?.body).toEqual({ name: 'team', list: members })
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ success: true, data: { id: 12 } }))
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    // A lower bound, as the test asks only that the creation leads to a reload, not how many.
    expect(sent(CHATS_PATH).length).toBeGreaterThanOrEqual(2)
  })

  it('calls back with a refusal when the creation gets no reply', async () => {
    const { chats } = await signedIn({
      'POST /chat/chat/makeGroup': () => {
        throw new Error('offline')
      },
    })
    const callback = vi.fn()
    await chats.makeGroup({ name: 'team', list: [], callback })
    // The callback runs even without a reply, so a caller waiting on it can go on.
    expect(callback).toHaveBeenCalledWith({ success: false })
  })
})
