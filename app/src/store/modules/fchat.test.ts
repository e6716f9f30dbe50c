/*
 * Exercises the friend chat store through a whole client on a fake platform, with no real network,
 * clock or socket. Each store test builds its client with `signedIn`, whose route table answers
 * HTTP requests, while socket frames are fed straight into the client's router. Both inputs end in
 * the same per-conversation lists, so many tests hold a reply back with `deferred` and push a
 * message or end the session before letting it go. Expected values are mostly id lists, newest
 * first. Two tests near the end drive `MessageIndex` directly, without a client.
 */
import type { ChatMessage } from '@zuvo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import type { HttpRequest, HttpResponse } from '../../platform/http'
import { createTestClient, flush, ok } from '../../../test/fakePlatform'
import { MessageIndex } from '../messageIndex'
import { STORE_FCHAT_ADD_MESSAGE, useFriendChatStore } from './fchat'
import { LIST_RELOAD_DELAY_MS } from './chats'
import { CATCH_UP_RETRY_MS } from './websocket'

const ME = { id: 1, name: 'me', avatar: '' }
/**
 * Only the method and the path form the key of a route, so a query such as the paging cursor does
 * not take part in the match; tests read it from the request's `query` instead.
 */
const pathOf = (req: HttpRequest) => `${req.method} ${new URL(req.url).pathname}`

/**
 * The function form is evaluated at each request, which lets a test change its answer between
 * calls, hold it back as a promise, or throw to play a lost connection.
 */
type Route = HttpResponse | ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>)

/**
 * Gives a client already launched with a stored session. Routes must be in place beforehand,
 * because launching sends requests of its own.
 */
async function signedIn(routes: Record<string, Route> = {}) {
  const { platform, client } = await createTestClient({
    storage: { token: 't', refreshToken: 'r', user: ME },
    respond: (req) => {
      const route = routes[pathOf(req)]
      // A path without an entry is answered with a plain `ok()`, so a test lists only the replies
      // it cares about.
      return typeof route === 'function' ? route(req) : (route ?? ok())
    },
  })
  client.launch()
  await flush()
  const fchat = useFriendChatStore(client.pinia)
  const added = vi.fn()
  // Subscribed after the launch has settled, so the spy counts only what the test itself sets off.
  client.bus.sub(STORE_FCHAT_ADD_MESSAGE, added)
  // Matches by prefix: `GET /chat/chat/fchat` counts first pages of every friend, while adding
  // `/1/7` narrows it to one conversation.
  const sent = (prefix: string) => platform.http.requests.filter((r) => pathOf(r).startsWith(prefix))
  // Takes the road of a real frame: the router hands it on and the store's `socket_fmessage`
  // subscription calls `addMessage`.
  const push = (data: ChatMessage) => client.router.handle({ type: 'fmessage', data })
  return { platform, client, fchat, added, sent, push }
}

/** A message between me (1) and a friend; `from` 'friend' is the friend writing to me. */
const msg = (id: number, friend: number, from: 'friend' | 'me' = 'friend', createTime = id): ChatMessage =>
  from === 'friend'
    ? { id, type: 'text', userId: friend, friendId: ME.id, content: `m${id}`, createTime }
    : { id, type: 'text', userId: ME.id, friendId: friend, content: `m${id}`, createTime }
/** A history page, newest first, of `count` messages with ids counting down from `newest`. */
const page = (friend: number, newest: number, count: number) =>
  Array.from({ length: count }, (_, i) => msg(newest - i, friend))
/**
 * A first page wraps its messages together with the friend's record; the older pages further down
 * are answered as a bare array.
 */
const firstPage = (friend: number, messages: ChatMessage[]) =>
  ok({ data: messages, friend: { id: friend, name: `f${friend}`, avatar: `a${friend}` } })
const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id)

function deferred() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the compiler so.
  let resolve!: (res: HttpResponse) => void
  const promise = new Promise<HttpResponse>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

// The catch-up retry and the list reload wait on timers; with fake ones a test steps over those
// delays by advancing the clock itself.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening a conversation', () => {
  it.each([
    [3, true],
    [20, false],
  ])(
    'loads a first page of %i messages with finish %s, clears the unread count and calls back',
    async (count, finish) => {
      // The id is passed as text on purpose. Messages, status and the friend's record are found
      // under 7 and '7' alike, whereas `currentFriendId` keeps the form it was given.
      const { fchat, sent } = await signedIn({ 'GET /chat/chat/fchat/1/7': firstPage(7, page(7, 100, count)) })
      const callback = vi.fn()
      await fchat.getFChatMessageInit({ id: '7', callback })
      expect(callback).toHaveBeenCalledOnce()
      expect(sent('PUT /chat/chat/clearFunread/1/7')).toHaveLength(1)
      // A full page of 20 leaves `finish` false because older messages may follow; 3 messages are
      // a short page, so paging ends there.
      expect(fchat.status['7']).toEqual({ finish, loading: false })
      expect(fchat.friends[7]).toEqual({ id: 7, name: 'f7', avatar: 'a7' })
      expect(fchat.currentFriendId).toBe('7')
      expect(ids(fchat.messagesOf(7))).toEqual(ids(page(7, 100, count)))
      expect(ids(fchat.messages)).toEqual(ids(page(7, 100, count)))
    },
  )

  it('does not call back on a failed first page, and the next attempt starts over', async () => {
    // The route reads this variable at each request, so assigning it later turns the refusal into
    // a good page for the second attempt.
    let reply: HttpResponse = { status: 200, headers: {}, body: { success: false, message: 'no' } }
    const { fchat, sent } = await signedIn({ 'GET /chat/chat/fchat/1/7': () => reply })
    const callback = vi.fn()
    await fchat.getFChatMessageInit({ id: 7, callback })
    expect(callback).not.toHaveBeenCalled()
    // No status entry may remain after a failure: `getFChatMessageInit` takes an existing entry as
    // proof that the conversation is loaded and would skip the request next time.
    expect(fchat.status[7]).toBeUndefined()
    reply = firstPage(7, page(7, 10, 2))
    await fchat.getFChatMessageInit({ id: 7, callback })
    expect(callback).toHaveBeenCalledOnce()
    expect(sent('GET /chat/chat/fchat/1/7')).toHaveLength(2)
  })

  it('reopens a loaded conversation without loading it again', async () => {
    const { fchat, sent } = await signedIn({ 'GET /chat/chat/fchat/1/7': firstPage(7, page(7, 10, 2)) })
    await fchat.getFChatMessageInit({ id: 7 })
    // Leaves the conversation while its messages and status stay held, which is what makes the
    // second opening take the short way.
    fchat.setCurrentFriendId('')
    const callback = vi.fn()
    await fchat.getFChatMessageInit({ id: 7, callback })
    expect(callback).toHaveBeenCalledOnce()
    expect(fchat.currentFriendId).toBe(7)
    expect(sent('GET /chat/chat/fchat')).toHaveLength(1)
    // Two against the single page request above: the unread count is cleared before the store
    // checks whether the conversation is loaded, so a reopening clears it too.
    expect(sent('PUT /chat/chat/clearFunread/1/7')).toHaveLength(2)
  })
})

describe('pushed messages', () => {
  it('puts a message of a loaded conversation at the front and tells the open screen', async () => {
    const { fchat, added, push } = await signedIn({ 'GET /chat/chat/fchat/1/7': firstPage(7, page(7, 10, 2)) })
    await fchat.getFChatMessageInit({ id: 7 })
    push(msg(11, 7))
    expect(ids(fchat.messagesOf('7'))).toEqual([11, 10, 9])
    // The event's payload is empty and names no conversation; a listener has to read the store to
    // learn what changed.
    expect(added).toHaveBeenCalledWith({})
  })

  it('adds the echo of the own message to the friend it was sent to', async () => {
    // An empty first page still marks the conversation as loaded. The push below is therefore
    // inserted directly, and can be checked without waiting for a request.
    const { fchat, push } = await signedIn({ 'GET /chat/chat/fchat/1/7': firstPage(7, []) })
    await fchat.getFChatMessageInit({ id: 7 })
    // Here `userId` is 1 and `friendId` is 7. The partner is `friendId` unless that is the user,
    // so the echo lands under 7 and not under the user's own id.
    push(msg(12, 7, 'me'))
    expect(ids(fchat.messagesOf(7))).toEqual([12])
  })

  it('loads the conversation of a first message from a friend in the background', async () => {
    const { fchat, added, push, sent } = await signedIn({
      'GET /chat/chat/fchat/1/7': firstPage(7, page(7, 10, 2)),
      'GET /chat/chat/fchat/1/8': firstPage(8, [msg(30, 8), msg(29, 8)]),
    })
    await fchat.getFChatMessageInit({ id: 7 })
    // Friend 8 has no status entry, so this push starts a background load and the message itself
    // is not inserted; it comes back as part of the page.
    push(msg(30, 8))
    expect(ids(fchat.messagesOf(8))).toEqual([]) // not before its page
    await flush()
    expect(ids(fchat.messagesOf(8))).toEqual([30, 29])
    expect(fchat.status[8]).toEqual({ finish: true, loading: false })
    expect(fchat.friends[8]?.name).toBe('f8')
    expect(fchat.currentFriendId).toBe(7)
    expect(ids(fchat.messagesOf(7))).toEqual([10, 9])
    // Loading in the background is not reading: the unread count of friend 8 stays, and friend 7
    // remains the current one.
    expect(sent('PUT /chat/chat/clearFunread/1/8')).toHaveLength(0)
    // The one event comes from the background load. Opening friend 7 publishes none, since it
    // reports through its callback.
    expect(added).toHaveBeenCalledOnce()
  })

  it('keeps the messages pushed while the first page is on its way, without a second request', async () => {
    const reply = deferred()
    const { fchat, push, sent } = await signedIn({ 'GET /chat/chat/fchat/1/8': () => reply.promise })
    // The first push registers the load before anything is awaited, so the next two find it
    // pending and are set aside instead of sending requests of their own.
    push(msg(30, 8))
    push(msg(31, 8))
    push(msg(32, 8))
    // The page holds 31 but not 32. When the set-aside messages are added after it, 31 is
    // recognised as held and 32 goes to the front, giving 32, 31, 30, 29.
    reply.resolve(firstPage(8, [msg(31, 8), msg(30, 8), msg(29, 8)]))
    await flush()
    expect(sent('GET /chat/chat/fchat/1/8')).toHaveLength(1)
    expect(ids(fchat.messagesOf(8))).toEqual([32, 31, 30, 29])
  })

  it('drops a message that names no partner', async () => {
    const { fchat, push, sent } = await signedIn()
    // Without `friendId` the partner comes out undefined, so the message is dropped before any
    // list or request is touched.
    push({ id: 1, type: 'text', userId: ME.id, createTime: 1 } as ChatMessage)
    await flush()
    expect(fchat.messages).toEqual([])
    expect(sent('GET /chat/chat/fchat')).toHaveLength(0)
  })
})

describe('a background load and an opening of the same conversation', () => {
  it.each([
    ['the opening', 'open'],
    ['the background load', 'background'],
  ])('keep one copy of the page when %s completes first', async (_case, first) => {
    const replies = [deferred(), deferred()]
    // Hands out the replies in the order of the requests: the push takes the first, the opening
    // the second.
    let call = 0
    const { fchat, push } = await signedIn({ 'GET /chat/chat/fchat/1/8': () => replies[call++]!.promise })
    push(msg(30, 8)) // background load: request 0
    const callback = vi.fn()
    // Not awaited yet, so that both loads of friend 8 are out together and the test decides which
    // completes first.
    const opening = fchat.getFChatMessageInit({ id: 8, callback }) // request 1
    const [background, open] = replies as [ReturnType<typeof deferred>, ReturnType<typeof deferred>]
    // The later snapshot also holds a message sent in between.
    const older = firstPage(8, [msg(30, 8), msg(29, 8)])
    const newer = firstPage(8, [msg(31, 8), msg(30, 8), msg(29, 8)])
    // Either order must end the same. With the opening first, the older page adds nothing to 31,
    // 30, 29; with the background load first, 30 and 29 are held and the newer page puts 31 in
    // front.
    if (first === 'open') {
      open.resolve(newer)
      await flush()
      background.resolve(older)
    } else {
      background.resolve(older)
      await flush()
      open.resolve(newer)
    }
    await opening
    await flush()
    expect(ids(fchat.messagesOf(8))).toEqual([31, 30, 29])
    expect(ids(fchat.messages)).toEqual([31, 30, 29])
    // A background load leaves the current friend alone, so it cannot undo the opening even when
    // it completes last.
    expect(fchat.currentFriendId).toBe(8)
    expect(callback).toHaveBeenCalledOnce()
  })

  it('does not add a pushed message twice when its page arrived first', async () => {
    const { fchat, push } = await signedIn({ 'GET /chat/chat/fchat/1/7': firstPage(7, [msg(40, 7), msg(39, 7)]) })
    await fchat.getFChatMessageInit({ id: 7 })
    push(msg(40, 7))
    expect(ids(fchat.messagesOf(7))).toEqual([40, 39])
  })
})

describe('paging back', () => {
  it('asks for the page before the oldest message and ends the paging on a short page', async () => {
    // Read by the route at each request: first the full page 80 to 61, later the short one 60 to
    // 58.
    let older = page(7, 80, 20)
    const { fchat, sent } = await signedIn({
      'GET /chat/chat/fchat/1/7': firstPage(7, page(7, 100, 20)),
      'GET /chat/chat/message/1/7': () => ok(older),
    })
    await fchat.getFChatMessageInit({ id: 7 })
    expect(fchat.status[7]?.finish).toBe(false)
    const callback = vi.fn()
    await fchat.getMoreMessage({ id: 7, time: 81, currentId: 81, callback })
    // The cursor carries time and id together, taken from the oldest message held, which is 81
    // after a first page of 100 to 81.
    expect(sent('GET /chat/chat/message/1/7')[0]?.query).toEqual({ currentTime: 81, currentId: 81 })
    expect(fchat.status[7]).toEqual({ finish: false, loading: false })
    older = page(7, 60, 3)
    await fchat.getMoreMessage({ id: 7, time: 61, currentId: 61, callback })
    expect(fchat.status[7]).toEqual({ finish: true, loading: false })
    expect(callback).toHaveBeenCalledTimes(2)
    const held = ids(fchat.messagesOf(7))
    // 20 from the first page, 20 from the second and 3 from the last. The slice below crosses the
    // seam between 61 and 60, where a repeated or lost message would show.
    expect(held).toHaveLength(43)
    expect(held.slice(-4)).toEqual([61, 60, 59, 58])
  })

  it.each([
    ['a refusal', () => ({ status: 200, headers: {}, body: { success: false } })],
    [
      'no connection',
      () => {
        // Thrown inside the route, this plays a request that gets no answer at all, in contrast to
        // the refusal, which arrives as a proper reply.
        throw new Error('offline')
      },
    ],
  ])('calls back after %s and keeps the paging state', async (_case, fail) => {
    const { fchat } = await signedIn({
      'GET /chat/chat/fchat/1/7': firstPage(7, page(7, 100, 20)),
      'GET /chat/chat/message/1/7': fail as Route,
    })
    await fchat.getFChatMessageInit({ id: 7 })
    const callback = vi.fn()
    await fchat.getMoreMessage({ id: 7, time: 81, currentId: 81, callback })
    // The callback runs on failure too, unlike that of an opening, so a screen waiting for the
    // page is released. With `finish` still false the same page can be asked for again.
    expect(callback).toHaveBeenCalledOnce()
    expect(fchat.status[7]).toEqual({ finish: false, loading: false })
    expect(fchat.messagesOf(7)).toHaveLength(20)
  })

  it('marks the conversation loading while a page is on its way', async () => {
    const reply = deferred()
    const { fchat } = await signedIn({
      'GET /chat/chat/fchat/1/7': firstPage(7, page(7, 100, 20)),
      'GET /chat/chat/message/1/7': () => reply.promise,
    })
    await fchat.getFChatMessageInit({ id: 7 })
    const paging = fchat.getMoreMessage({ id: 7, time: 81, currentId: 81 })
    // Read straight after the call with no flush between, so `loading` has to be set before the
    // first wait; a later paging attempt could not see it otherwise.
    expect(fchat.status[7]?.loading).toBe(true)
    // An empty page is shorter than a full one and so ends the paging as well.
    reply.resolve(ok([]))
    await paging
    expect(fchat.status[7]).toEqual({ finish: true, loading: false })
  })
})

describe('recalls and read marks', () => {
  // Starts from friend 7 with 10, 9 and 8 held. The extra routes are spread last, so a test can
  // also replace the first page.
  async function loaded(routes: Record<string, Route> = {}) {
    const setup = await signedIn({ 'GET /chat/chat/fchat/1/7': firstPage(7, page(7, 10, 3)), ...routes })
    await setup.fchat.getFChatMessageInit({ id: 7 })
    return setup
  }

  it.each([
    ['a held message', 9, [10, 8]],
    ['an id given as text', '9', [10, 8]],
    ['an id that no held message has', 77, [10, 9, 8]],
  ])('a recall of %s', async (_case, id, left) => {
    const { client, fchat } = await loaded()
    // A recall frame carries just an id and no conversation, so the store has to find the owner by
    // itself; an unknown id must leave both lists as they were.
    client.router.handle({ type: 'chehui', data: { id } })
    expect(ids(fchat.messagesOf(7))).toEqual(left)
    expect(ids(fchat.messages)).toEqual(left)
  })

  it('removes the own recalled message at once, even when the server refuses', async () => {
    const { fchat, sent } = await loaded({
      'DELETE /chat/chat/message/chehui/10': { status: 200, headers: {}, body: { success: false } },
    })
    fchat.chehuimsg({ id: 10 })
    // Checked before the flush: the message leaves the list without waiting for the server's
    // reply.
    expect(ids(fchat.messagesOf(7))).toEqual([9, 8])
    await flush()
    expect(sent('DELETE /chat/chat/message/chehui/10')).toHaveLength(1)
  })

  it('marks a message read and redraws what shows it', async () => {
    const { client, fchat } = await loaded()
    const shown = computed(() => fchat.messagesOf(7).map((m) => m.userDelete ?? 0))
    // This first read fills the computed's cache and records what it depends on. Without it, the
    // read after the frame would compute afresh and pass even if the store had signalled no
    // change.
    expect(shown.value).toEqual([0, 0, 0])
    client.router.handle({ type: 'messageReadedMessage', data: { id: '9' } })
    expect(shown.value).toEqual([0, 1, 0])
  })

  it('redraws a screen list when a message is pushed or recalled', async () => {
    const { client, fchat, push } = await loaded()
    const shown = computed(() => ids(fchat.messagesOf(7)))
    expect(shown.value).toEqual([10, 9, 8])
    push(msg(11, 7))
    expect(shown.value).toEqual([11, 10, 9, 8])
    client.router.handle({ type: 'chehui', data: { id: 11 } })
    expect(shown.value).toEqual([10, 9, 8])
  })
})

describe('logout', () => {
  it('empties the module', async () => {
    const { client, fchat } = await signedIn({ 'GET /chat/chat/fchat/1/7': firstPage(7, page(7, 10, 3)) })
    await fchat.getFChatMessageInit({ id: 7 })
    // The store's logout handler runs while the event is being published, so the emptied state can
    // be checked at once.
    client.bus.pub('logout', {})
    expect([fchat.messages, fchat.status, fchat.friends, fchat.currentFriendId]).toEqual([[], {}, {}, ''])
    expect(fchat.messagesOf(7)).toEqual([])
  })

  it('drops a first page that arrives after it', async () => {
    const reply = deferred()
    const { client, fchat, push } = await signedIn({ 'GET /chat/chat/fchat/1/8': () => reply.promise })
    push(msg(30, 8))
    client.bus.pub('logout', {})
    // The reply is a good page, so nothing but the session check keeps it out: `loadConversation`
    // notes the epoch before asking and gives up when it differs afterwards.
    reply.resolve(firstPage(8, [msg(30, 8)]))
    await flush()
    expect(fchat.messages).toEqual([])
    expect(fchat.status).toEqual({})
  })
})

describe('the message index', () => {
  it('keeps the order of one list with pushes at the front and pages at the end', () => {
    const index = new MessageIndex()
    // Step by step the whole list grows 5 4, then 6 5 4, then 6 5 4 3, then 7 6 5 4 3, while each
    // key sees only its own messages in that same order.
    index.appendPage('a', [msg(5, 2), msg(4, 2)])
    index.pushFront('b', msg(6, 3))
    index.appendPage('b', [msg(3, 3)])
    index.pushFront('a', msg(7, 2))
    expect(ids(index.list())).toEqual([7, 6, 5, 4, 3])
    expect(ids(index.listOf('a'))).toEqual([7, 5, 4])
    expect(ids(index.listOf('b'))).toEqual([6, 3])
    // Id 6 is already held under 'b', so adding it under 'a' is refused: an id is unique across
    // the whole index, not per conversation.
    expect(index.pushFront('a', msg(6, 2))).toBeUndefined()
    // The removal returns the key it took the message from, since the caller gives nothing but the
    // id.
    expect(index.remove(5)).toBe('a')
    expect(ids(index.list())).toEqual([7, 6, 4, 3])
  })

  it('merges a newest page into pushed messages: newer ones to the front, the rest to the end', () => {
    const index = new MessageIndex()
    index.pushFront('a', msg(10, 2))
    index.pushFront('a', msg(11, 2))
    // Held are 11 and 10. Of the page, 13 and 12 go in front, 11 and 10 are skipped as known and 9
    // goes to the end, so the size is 5 and not 7.
    index.mergePage('a', [msg(13, 2), msg(12, 2), msg(11, 2), msg(10, 2), msg(9, 2)])
    expect(ids(index.listOf('a'))).toEqual([13, 12, 11, 10, 9])
    expect(index.size).toBe(5)
  })
})

describe('catching up after the link was away', () => {
  it('merges what it missed in time order, each message once, though newer ones were pushed first', async () => {
    const after = deferred()
    const { fchat, push, added, sent } = await signedIn({
      'GET /chat/chat/fchat/1/7': firstPage(7, page(7, 10, 2)),
      'GET /chat/chat/fmessageAfter/1/7': () => after.promise,
    })
    await fchat.getFChatMessageInit({ id: 7 })
    const caughtUp = fchat.catchUp()
    await flush()
    // The request starts from the newest message held when the catch-up began, which is 10.
    expect(sent('GET /chat/chat/fmessageAfter/1/7')[0]?.query).toEqual({ currentTime: 10, currentId: 10 })
    // A message pushed on the new connection arrives before the reply that holds the missed ones.
    push(msg(14, 7))
    // The reply brings 14 to 11. 14 is already there from the push, and 13, 12 and 11 have to
    // slide in between it and 10.
    after.resolve(ok({ data: page(7, 14, 4), more: false }))
    await caughtUp
    expect(ids(fchat.messagesOf(7))).toEqual([14, 13, 12, 11, 10, 9])
    expect(added).toHaveBeenCalled()
  })

  it('starts the conversation over from its newest page when more than a page was missed', async () => {
    const { fchat } = await signedIn({
      'GET /chat/chat/fchat/1/7': firstPage(7, page(7, 30, 20)),
      'GET /chat/chat/fmessageAfter/1/7': ok({ data: page(7, 80, 20), more: true }),
    })
    await fchat.getFChatMessageInit({ id: 7 })
    await fchat.catchUp()
    // Held were 30 to 11 and the reply ends at 61. Joining the two would leave an unseen hole from
    // 31 to 60, so the old messages are given up and only 80 to 61 remain.
    expect(ids(fchat.messagesOf(7))).toEqual(page(7, 80, 20).map((m) => m.id))
    // Older pages are fetched again from the new oldest message.
    expect(fchat.status['7']).toEqual({ finish: false, loading: false })
  })

  /** The friend's side of the server: what it stored, answered after the cursor a request names. */
  function storedAfter(stored: () => ChatMessage[]) {
    // The stored messages come from a function, so a test may add to them between requests.
    return (req: HttpRequest) => {
      const time = Number(req.query?.currentTime ?? 0)
      const id = Number(req.query?.currentId ?? 0)
      // Strictly after the cursor by time, with the id deciding between equal times, so the
      // message the cursor names is not sent again.
      const newer = stored().filter((m) => m.createTime > time || (m.createTime === time && Number(m.id) > id))
      return ok({ data: newer.sort((a, b) => b.createTime - a.createTime), more: false })
    }
  }

  it('asks again from where the chat stood when the link came back, though newer messages were pushed on it', async () => {
    let reachable = false
    const after = storedAfter(() => page(7, 14, 6))
    const { client, fchat, push, sent } = await signedIn({
      'GET /chat/chat/fchat/1/7': firstPage(7, page(7, 10, 2)),
      'GET /chat/chat/fmessageAfter/1/7': (req) => {
        if (!reachable) throw new Error('offline')
        return after(req)
      },
    })
    await fchat.getFChatMessageInit({ id: 7 })
    // This frame tells the client that its link is registered again, which sets off the catch-up;
    // the first round fails because the route still throws.
    client.router.handle({ type: 'register_res', data: {} })
    await flush()
    reachable = true
    push(msg(14, 7))
    // The list reload of each round of catch-up waits its delay too.
    await vi.advanceTimersByTimeAsync(CATCH_UP_RETRY_MS + 2 * LIST_RELOAD_DELAY_MS)
    // Both rounds ask from 10. Had the retry started from the newest held message, the pushed 14,
    // then 11, 12 and 13 would be missing for good.
    expect(sent('GET /chat/chat/fmessageAfter/1/7').map((r) => r.query)).toEqual([
      { currentTime: 10, currentId: 10 },
      { currentTime: 10, currentId: 10 },
    ])
    expect(ids(fchat.messagesOf(7))).toEqual([14, 13, 12, 11, 10, 9])
  })

  it('catches up from the older place when the link goes and comes back while a catch-up is out', async () => {
    const first = deferred()
    let stored = page(7, 12, 4)
    const after = storedAfter(() => stored)
    const { client, fchat, push } = await signedIn({
      'GET /chat/chat/fchat/1/7': firstPage(7, page(7, 10, 2)),
      'GET /chat/chat/fmessageAfter/1/7': (req) =>
        req.query?.currentId === 10 && stored.length === 4 ? first.promise : after(req),
    })
    await fchat.getFChatMessageInit({ id: 7 })
    client.router.handle({ type: 'register_res', data: {} })
    await flush()
    // The link goes; 13 is stored meanwhile; the link comes back and 14 is pushed on it.
    const answeredBefore = after({ query: { currentTime: 10, currentId: 10 } } as unknown as HttpRequest)
    // Six stored messages instead of four also switch the route, so requests from here on are
    // answered at once instead of waiting on `first`.
    stored = page(7, 14, 6)
    client.router.handle({ type: 'register_res', data: {} })
    push(msg(14, 7))
    first.resolve(answeredBefore)
    await vi.advanceTimersByTimeAsync(2 * LIST_RELOAD_DELAY_MS)
    // 13 is the telling one: it is neither in the late first reply nor pushed, so only a second
    // round that starts below 13 can bring it.
    expect(ids(fchat.messagesOf(7))).toEqual([14, 13, 12, 11, 10, 9])
  })

  it('drops a reply that comes back after the session ended', async () => {
    const after = deferred()
    const { client, fchat } = await signedIn({
      'GET /chat/chat/fchat/1/7': firstPage(7, page(7, 10, 2)),
      'GET /chat/chat/fmessageAfter/1/7': () => after.promise,
    })
    await fchat.getFChatMessageInit({ id: 7 })
    const caughtUp = fchat.catchUp()
    await flush()
    client.bus.pub('logout', {})
    after.resolve(ok({ data: page(7, 14, 4), more: false }))
    // The catch-up still has to settle after the logout, even though its reply is thrown away.
    await caughtUp
    expect(fchat.messages).toEqual([])
  })
})
