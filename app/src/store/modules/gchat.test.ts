/*
 * Drives the group chat store through a whole test client on a fake platform, where requests,
 * navigation and toasts are recorded and replies come from a table of routes. A test signs in,
 * feeds frames to the client's router as the socket would or calls store actions, then reads the
 * store and the recorded requests. Fake timers stand under all of it, because many reactions wait
 * a set delay. The client must therefore be launched after the timers are faked, and time must be
 * advanced by hand for any delayed work to run.
 */
import type { ChatMessage, ConversationEntry, GroupRecord } from '@zuvo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../../platform/http'
import { createTestClient, flush, ok } from '../../../test/fakePlatform'
import { LIST_RELOAD_DELAY_MS, useConversationsStore } from './chats'
import {
  CONVERSATIONS_TAB,
  GROUP_GONE_RELOAD_DELAY_MS,
  LEAVE_REQUEST_DELAY_MS,
  REMOVED_RELOAD_DELAY_MS,
  STORE_GCHAT_ADD_MESSAGE,
  useGroupChatStore,
} from './gchat'
import { Text } from '@/texts'

/**
 * The signed-in user. The id 1 comes back in request paths such as clearGunread/1/3 and
 * exitGroup/3/1, and decides whether an exitGroup event is the user's own.
 */
const ME = { id: 1, name: 'me', avatar: '' }
/**
 * Host and query are left out, so a route key is just method and path; tests that care about the
 * query read it from the recorded request.
 */
const pathOf = (req: HttpRequest) => `${req.method} ${new URL(req.url).pathname}`
/**
 * A refusal arrives with HTTP status 200: the store goes by `success`, not by the status.
 */
const REFUSED: HttpResponse = { status: 200, headers: {}, body: { success: false, message: 'no' } }

/**
 * A function is called again for each request, so a test can change the answer between two calls
 * or throw to imitate a failed request.
 */
type Route = HttpResponse | ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>)

/**
 * `extra` is spread last and so overrides the defaults. The owner is user 2, which keeps the
 * signed-in user an ordinary member.
 */
const record = (id: number, extra: Partial<GroupRecord> = {}): GroupRecord => ({
  id,
  name: `g${id}`,
  note: '',
  userId: 2,
  users: [
    { id: 1, name: 'me', avatar: '' },
    { id: 2, name: 'owner', avatar: '' },
  ],
  type: 0,
  ...extra,
})
const entry = (groupId: number): ConversationEntry => ({
  friendId: 0,
  groupId,
  group: record(groupId),
  chatReadstatus: { unread: 2 },
  unread: 0,
  content: '',
  lastTime: 1,
})
/**
 * `createTime` equals the id, so a higher id is also the newer message. `groupId` may be a string,
 * as frames can carry either form.
 */
const gmsg = (id: number, groupId: number | string = 3, userId = 2): ChatMessage => ({
  id,
  type: 'text',
  userId,
  groupId,
  content: `m${id}`,
  createTime: id,
  userName: 'u',
})
/**
 * A first page is wrapped once more than an older page: the store reads the messages from
 * `reply.data.data` here, but from a plain list when paging back.
 */
const firstPage = (messages: ChatMessage[]) => ok({ data: messages })
/**
 * Newest first: page(3, 50, 20) holds the ids 50 down to 31.
 */
const page = (groupId: number, newest: number, count: number) =>
  Array.from({ length: count }, (_, i) => gmsg(newest - i, groupId))
const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id)

/**
 * Restores a stored session, launches the client and hands back the stores with helpers that read
 * the recorded traffic. Pass the routes a test depends on; the launch itself already sends
 * requests.
 */
async function signedIn(routes: Record<string, Route> = {}) {
  const { platform, client } = await createTestClient({
    storage: { token: 't', refreshToken: 'r', user: ME },
    respond: (req) => {
      // An exact method and path wins. Group records share one path and differ only by query, so
      // they get keys of their own, such as "GET getGroupInfo 3".
      const route =
        routes[pathOf(req)] ??
        (req.url.includes('getGroupInfo') ? routes[`GET getGroupInfo ${req.query?.group_id}`] : undefined)
      // A request without a route still succeeds, with a bare ok(), so a test must name a route
      // for whatever it wants refused or filled with data.
      return typeof route === 'function' ? route(req) : (route ?? ok())
    },
  })
  client.launch()
  await flush()
  const gchat = useGroupChatStore(client.pinia)
  const chats = useConversationsStore(client.pinia)
  // Subscribed after the launch, so the calls counted are those the test itself causes.
  const added = vi.fn()
  client.bus.sub(STORE_GCHAT_ADD_MESSAGE, added)
  // Matches by prefix: a bare "GET" counts all GET requests, and a path also matches longer paths
  // that begin with it.
  const sent = (prefix: string) => platform.http.requests.filter((r) => pathOf(r).startsWith(prefix))
  const infoRequests = () => sent('GET /chat/chat/getGroupInfo').map((r) => r.query?.group_id)
  // Counts from the launch on, so the list load that follows sign-in is included. That is why
  // tests expect 2 after a single reload.
  const listReloads = () => sent('GET /chat/chat/chats/1').length
  // Goes in through the router rather than calling `addMessage`, so the subscription made in the
  // store's `init` is tested as well.
  const push = (data: ChatMessage) => client.router.handle({ type: 'gmessage', data })
  return { platform, client, gchat, chats, added, sent, infoRequests, listReloads, push }
}

// Must come before `signedIn`, or timers started at launch would run on the real clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pushed group messages', () => {
  it('adds a message of a group without a record and asks for the record, once per message', async () => {
    const { gchat, added, push, infoRequests } = await signedIn()
    push(gmsg(10, '3'))
    push(gmsg(11, 3))
    // The string '3' and the number 3 end up under one key, and the newest message comes first.
    expect(ids(gchat.messagesOf(3))).toEqual([11, 10])
    expect(added).toHaveBeenCalledTimes(2)
    // Only the key is normalised; the published message keeps its group id as it arrived.
    expect(added.mock.calls[0]?.[0]).toMatchObject({ id: 10, groupId: '3' })
    // Nothing is awaited between the two pushes, so the record is still absent at the second one
    // and is asked for again. The string id has become a number.
    expect(infoRequests()).toEqual([3, 3])
  })

  it('asks for no record once the group is held', async () => {
    const { gchat, push, infoRequests } = await signedIn()
    gchat.setGroupInfoState(record(3))
    push(gmsg(10))
    expect(infoRequests()).toEqual([])
  })

  it('keeps the groups apart and holds a message once', async () => {
    const { gchat, push } = await signedIn()
    push(gmsg(10, 3))
    push(gmsg(11, 4))
    // The same id a second time is not inserted, and `addMessage` stops there, before publishing
    // anything.
    push(gmsg(11, 4))
    expect(ids(gchat.messagesOf(3))).toEqual([10])
    expect(ids(gchat.messagesOf(4))).toEqual([11])
    expect(ids(gchat.messages)).toEqual([11, 10])
  })

  it('turns a join request into a refused one', async () => {
    const { client, gchat, push } = await signedIn()
    push({ ...gmsg(10), type: 'enterapply', videoWidth: 0 })
    client.router.handle({ type: 'messageStatusChange', data: { id: 10, value: 2 } })
    // A join request keeps its decision in `videoWidth`: the pushed card starts at 0 and the
    // status frame writes 2 over it.
    expect(gchat.messagesOf(3)[0]?.videoWidth).toBe(2)
  })

  it.each([
    ['a recall', 'chehui', (m: ChatMessage | undefined) => m === undefined],
    ['a read mark', 'messageReadedMessage', (m: ChatMessage | undefined) => m?.userDelete === 1],
  ])('applies %s by message id', async (_case, type, check) => {
    const { client, gchat, push } = await signedIn()
    push(gmsg(10))
    // The frame carries the id as a string while the message holds the number 10; the lookup has
    // to match both forms.
    client.router.handle({ type, data: { id: '10' } })
    expect(check(gchat.messagesOf(3)[0])).toBe(true)
  })
})

describe('opening a group', () => {
  it('loads the record and the first page of an unknown group, then calls back', async () => {
    const { gchat, sent, infoRequests } = await signedIn({
      'GET getGroupInfo 3': ok(record(3)),
      'GET /chat/chat/gchat/3': firstPage(page(3, 50, 20)),
    })
    const callback = vi.fn()
    await gchat.getGChatMessageInit({ id: '3', callback })
    expect(sent('PUT /chat/chat/clearGunread/1/3')).toHaveLength(1)
    expect(infoRequests()).toEqual([3])
    expect(gchat.group[3]?.name).toBe('g3')
    // A page of 20 leaves `finish` false, while the page of 4 further down sets it: a short page
    // means there is no older history.
    expect(gchat.status[3]).toEqual({ finish: false, loading: false })
    expect(gchat.messagesOf(3)).toHaveLength(20)
    expect(callback).toHaveBeenCalledOnce()
  })

  // The refused record does not stop the opening; the failed first page does. `status` stays
  // unset, so a later opening asks for the page again.
  it('still asks for the first page when the record is refused, and does not open without it', async () => {
    const { gchat, sent } = await signedIn({ 'GET getGroupInfo 3': REFUSED, 'GET /chat/chat/gchat/3': REFUSED })
    const callback = vi.fn()
    await gchat.getGChatMessageInit({ id: 3, callback })
    expect(sent('GET /chat/chat/gchat/3')).toHaveLength(1)
    expect(callback).not.toHaveBeenCalled()
    expect(gchat.status[3]).toBeUndefined()
  })

  it('gives a group held since a push its first page, without holding the pushed messages twice', async () => {
    const { gchat, push } = await signedIn({
      'GET getGroupInfo 3': ok(record(3)),
      'GET /chat/chat/gchat/3': firstPage([gmsg(12), gmsg(11), gmsg(10), gmsg(9)]),
    })
    push(gmsg(10))
    push(gmsg(11))
    // Lets the record asked for by the push arrive. Without it the group would still be unknown
    // and the opening would take the other branch.
    await flush()
    expect(gchat.group[3]).toBeDefined()
    const callback = vi.fn()
    await gchat.getGChatMessageInit({ id: 3, callback })
    // The page brings 12, 11, 10 and 9, of which 10 and 11 were already pushed: merging gives four
    // messages, not six.
    expect(ids(gchat.messagesOf(3))).toEqual([12, 11, 10, 9])
    expect(gchat.status[3]).toEqual({ finish: true, loading: false })
    expect(gchat.currentId).toBe(3)
    expect(callback).toHaveBeenCalledOnce()
  })

  it('opens a held group even when its first page fails', async () => {
    const { gchat } = await signedIn({ 'GET /chat/chat/gchat/3': REFUSED })
    gchat.setGroupInfoState(record(3))
    const callback = vi.fn()
    await gchat.getGChatMessageInit({ id: 3, callback })
    // Unlike an unknown group, a held record is enough to open the chat, so the callback runs
    // despite the refused page.
    expect(callback).toHaveBeenCalledOnce()
    expect(gchat.status[3]).toBeUndefined()
  })

  it('reopens a loaded group with no request but the unread clearing', async () => {
    const { gchat, sent } = await signedIn({
      'GET getGroupInfo 3': ok(record(3)),
      'GET /chat/chat/gchat/3': firstPage([]),
    })
    await gchat.getGChatMessageInit({ id: 3 })
    // Clears the current group so that the last check proves the reopening sets it. The empty
    // first page already counted as loaded, which is what makes the reopening skip its requests.
    gchat.setCurrentState('')
    const before = sent('GET').length
    await gchat.getGChatMessageInit({ id: 3 })
    expect(sent('GET').length).toBe(before)
    expect(sent('PUT /chat/chat/clearGunread/1/3')).toHaveLength(2)
    expect(gchat.currentId).toBe(3)
  })
})

describe('group records', () => {
  it('asks for the record with a numeric id and calls back whatever the outcome', async () => {
    const { gchat, sent } = await signedIn({
      'GET getGroupInfo 12': () => {
        throw new Error('offline')
      },
    })
    const callback = vi.fn()
    // The callback sits in a `finally`, so the failed request still reaches it; this await must
    // also resolve rather than throw.
    await gchat.getGroupInfo({ id: '12', callback })
    expect(sent('GET /chat/chat/getGroupInfo')[0]?.query).toEqual({ group_id: 12 })
    expect(callback).toHaveBeenCalledOnce()
  })

  it('keeps the previous record when a reload is refused', async () => {
    const { gchat } = await signedIn({ 'GET getGroupInfo 3': REFUSED })
    gchat.setGroupInfoState(record(3, { name: 'kept' }))
    await gchat.getGroupInfo({ group_id: 3 })
    // Only a successful reply with data replaces a record, so a refused reload leaves the held one
    // in place.
    expect(gchat.group[3]?.name).toBe('kept')
  })

  it('renames a group here and in the list, then calls back; a refusal changes nothing', async () => {
    let reply: HttpResponse = ok()
    const { gchat, chats, sent } = await signedIn({
      'PUT /chat/chat/group/3': () => reply,
      'GET /chat/chat/chats/1': () => ok([entry(3)]),
    })
    // The list must be loaded first: the rename also has to change the row of group 3 in it.
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    gchat.setGroupInfoState(record(3))
    const callback = vi.fn()
    await gchat.setGroupInfo({ id: 3, name: 'new', note: 'notice', callback })
    expect(sent('PUT /chat/chat/group/3')[0]?.body).toEqual({ name: 'new', note: 'notice' })
    expect(gchat.group[3]).toMatchObject({ name: 'new', note: 'notice' })
    expect(chats.list[0]).toMatchObject({ name: 'new', note: 'notice' })
    expect(callback).toHaveBeenCalledOnce()
    reply = REFUSED
    await gchat.setGroupInfo({ id: 3, name: 'other', note: '', callback })
    expect(gchat.group[3]?.name).toBe('new')
    // Still one call, from the accepted rename: a refusal returns before the texts and the
    // callback.
    expect(callback).toHaveBeenCalledOnce()
  })

  it('adds members, holds the updated group and reloads the list', async () => {
    const { gchat, sent, listReloads } = await signedIn({
      'POST /chat/chat/addUserToGroup': ok(record(3, { name: 'bigger' })),
    })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    const callback = vi.fn()
    const users = [{ friendId: 7, checked: true }]
    await gchat.addUserToGroup({ data: { group_id: '3', users }, callback })
    expect(sent('POST /chat/chat/addUserToGroup')[0]?.body).toEqual({ group_id: 3, users })
    expect(gchat.group[3]?.name).toBe('bigger')
    expect(callback).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    expect(listReloads()).toBe(2)
  })

  it.each([
    ['leaving', 'exitGroup', 'POST /chat/chat/exitGroup/3/1'],
    ['dissolving', 'deleteGroup', 'DELETE /chat/chat/deleteGroup/3'],
  ] as const)(
    'lets the screen move on at once when %s and asks the server a second later',
    async (_case, action, request) => {
      const { gchat, sent } = await signedIn()
      const callback = vi.fn()
      gchat[action]({ group_id: 3, callback })
      expect(callback).toHaveBeenCalledOnce()
      await vi.advanceTimersByTimeAsync(LEAVE_REQUEST_DELAY_MS - 1)
      // One millisecond short of the delay nothing has been sent; the next step crosses it.
      // Together they pin the delay exactly.
      expect(sent(request)).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(sent(request)).toHaveLength(1)
    },
  )
})

describe('a dissolved group', () => {
  it.each([
    ['accepted', ok(), [4]],
    ['refused', { status: 200, headers: {}, body: { success: false, message: '只有群主可以操作' } }, [3, 4]],
  ] as const)(
    "leaves the owner's list as soon as the server has %s the dissolution, or stays",
    async (_case, reply, left) => {
      const { gchat, chats } = await signedIn({ 'DELETE /chat/chat/deleteGroup/3': reply })
      // Lets the list load of the launch pass before the two rows are put in by hand.
      await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
      chats.initState([entry(3), entry(4)])
      gchat.deleteGroup({ group_id: 3 })
      await vi.advanceTimersByTimeAsync(LEAVE_REQUEST_DELAY_MS)
      // The row is dropped once the dissolve reply is in, so pending promises must settle first.
      await flush()
      expect(chats.list.map((entry) => entry.groupId)).toEqual(left)
    },
  )
})

describe('group events', () => {
  it.each(['addUserToGroup', 'makeNewGroup', 'changeGroupInfo'])(
    '"%s" reloads the record at once and the list',
    async (type) => {
      const { client, gchat, infoRequests, listReloads } = await signedIn({
        'GET getGroupInfo 3': ok(record(3, { name: 'fresh' })),
      })
      await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
      client.router.handle({ type, data: { group_id: 3 } })
      await flush()
      // No time has been advanced since the event: the record is reloaded at once, while the list
      // reload needs its delay.
      expect(infoRequests()).toEqual([3])
      expect(gchat.group[3]?.name).toBe('fresh')
      await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
      expect(listReloads()).toBe(2)
    },
  )

  it('a burst of notices reloads each group and the list at most twice', async () => {
    const { client, infoRequests, listReloads } = await signedIn({
      'GET getGroupInfo 3': ok(record(3)),
      'GET getGroupInfo 4': ok(record(4)),
    })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    const before = listReloads()
    for (let i = 0; i < 200; i++) {
      // The type cycles by 3 and the group by 2, so all three event types reach both groups, 100
      // notices each.
      client.router.handle({
        type: ['addUserToGroup', 'makeNewGroup', 'changeGroupInfo'][i % 3]!,
        data: { group_id: 3 + (i % 2) },
      })
    }
    await vi.advanceTimersByTimeAsync(3 * LIST_RELOAD_DELAY_MS)
    // Reloads are merged per group id: two for group 3 and two for group 4. Sorting leaves their
    // order of arrival out of the check.
    expect(infoRequests().sort()).toEqual([3, 3, 4, 4])
    expect(listReloads() - before).toBe(2)
    // The next notice, after the burst, is answered again.
    client.router.handle({ type: 'changeGroupInfo', data: { group_id: 3 } })
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
    // The four of the burst and one more: merging must not swallow a notice that comes after it.
    expect(infoRequests()).toHaveLength(5)
  })

  // [event, payload, delay, record afterwards, record requests]
  it.each([
    ['deleteGroup', { group_id: 3 }, GROUP_GONE_RELOAD_DELAY_MS, 'reloaded', 1],
    ['removeGroup', { group_id: 3 }, REMOVED_RELOAD_DELAY_MS, 'gone', 0],
    ['exitGroup', { group_id: 3, user_id: 1 }, GROUP_GONE_RELOAD_DELAY_MS, 'gone', 0],
    ['exitGroup', { group_id: 3, user_id: '2' }, GROUP_GONE_RELOAD_DELAY_MS, 'reloaded', 1],
  ] as const)(
    '"%s" %o waits its delay, then settles the record and reloads the list',
    async (type, data, wait, after, requests) => {
      const { client, gchat, infoRequests, listReloads } = await signedIn({
        'GET getGroupInfo 3': ok(record(3, { name: 'reloaded' })),
      })
      await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
      // The name "held" differs from the served "reloaded", so the checks can tell an untouched
      // record from a fetched one.
      gchat.setGroupInfoState(record(3, { name: 'held' }))
      client.router.handle({ type, data })
      await vi.advanceTimersByTimeAsync(wait - 1)
      // Just before the delay ends, the record is unchanged and no request has gone out.
      expect([gchat.group[3]?.name, infoRequests().length]).toEqual(['held', 0])
      await vi.advanceTimersByTimeAsync(1)
      // With user 1 signed in, exitGroup for user 1 removes the record without a request, while
      // exitGroup for user '2' fetches it again.
      expect(gchat.group[3]?.name).toBe(after === 'gone' ? undefined : 'reloaded')
      expect(infoRequests()).toHaveLength(requests)
      await vi.advanceTimersByTimeAsync(LIST_RELOAD_DELAY_MS)
      expect(listReloads()).toBe(2)
    },
  )

  // Back to the list only when that very group is on screen, and only for the member who left it.
  it.each([
    ['deleteGroup', { group_id: 3 }, 'g_3', true],
    ['deleteGroup', { group_id: 3 }, 'g_4', false],
    ['removeGroup', { group_id: 3 }, 'g_3', true],
    ['removeGroup', { group_id: 3 }, 'f_3', false],
    ['exitGroup', { group_id: 3, user_id: 1 }, 'g_3', true],
    ['exitGroup', { group_id: 3, user_id: 2 }, 'g_3', false],
    ['exitGroup', { group_id: 3, user_id: '1' }, 'g_3', true],
    ['exitGroup', { group_id: 3, user_id: 2 }, '', false],
  ] as const)('"%s" %o with "%s" open switches to the list: %s', async (type, data, current, switches) => {
    const { client, chats, platform } = await signedIn({ 'GET getGroupInfo 3': ok(record(3)) })
    // The open chat is a prefixed key: "f_3" has the same number as group 3 but is not that group,
    // so it must not trigger a switch.
    chats.current = current
    client.router.handle({ type, data })
    // At 1200 ms this is the longest of the delays involved, so it also covers removeGroup, which
    // waits 500 ms.
    await vi.advanceTimersByTimeAsync(GROUP_GONE_RELOAD_DELAY_MS)
    expect(platform.nav.calls.filter(([how]) => how === 'switchTab')).toEqual(
      switches ? [['switchTab', CONVERSATIONS_TAB]] : [],
    )
  })

  it.each([
    [{ group_id: 3 }, Text.group.removedFromGroup],
    [{ group_id: 3, message: '你已被群主移出' }, '你已被群主移出'],
  ])('tells a removed user at once: %o', async (data, text) => {
    const { client, platform } = await signedIn()
    client.router.handle({ type: 'removeGroup', data })
    // No time is advanced: the toast comes before the delayed part of the handler. The server's
    // message wins over the built-in text when there is one.
    expect(platform.ui.toasts).toEqual([{ text, success: false }])
  })

  it('drops the record of a dissolved group that the server no longer answers', async () => {
    const { client, gchat } = await signedIn({ 'GET getGroupInfo 3': REFUSED })
    gchat.setGroupInfoState(record(3))
    client.router.handle({ type: 'deleteGroup', data: { group_id: 3 } })
    await vi.advanceTimersByTimeAsync(GROUP_GONE_RELOAD_DELAY_MS)
    // Here a refusal does remove the record, unlike in a plain reload: the handler of deleteGroup
    // reads it as the group being gone.
    expect(gchat.group[3]).toBeUndefined()
  })
})

describe('paging and logout', () => {
  it('pages back through a group and ends on a short page, calling back each time', async () => {
    let older: HttpResponse = ok(page(3, 30, 20))
    const { gchat, sent } = await signedIn({
      'GET getGroupInfo 3': ok(record(3)),
      'GET /chat/chat/gchat/3': firstPage(page(3, 50, 20)),
      'GET /chat/chat/gmessage/3': () => older,
    })
    await gchat.getGChatMessageInit({ id: 3 })
    const callback = vi.fn()
    await gchat.getMoreMessage({ id: 3, time: 31, currentId: 31, callback })
    // The cursor is the oldest message held, 31, so the page answered continues with 30 down to
    // 11.
    expect(sent('GET /chat/chat/gmessage/3')[0]?.query).toEqual({ currentTime: 31, currentId: 31 })
    expect(gchat.status[3]?.finish).toBe(false)
    older = REFUSED
    await gchat.getMoreMessage({ id: 3, time: 11, currentId: 11, callback })
    // A refused page ends the loading without marking the history finished, so the same cursor can
    // be tried again.
    expect(gchat.status[3]).toEqual({ finish: false, loading: false })
    older = ok(page(3, 10, 5))
    await gchat.getMoreMessage({ id: 3, time: 11, currentId: 11, callback })
    expect(gchat.status[3]).toEqual({ finish: true, loading: false })
    // 20 from the first page, 20 older ones and the last 5; the refused request added nothing.
    expect(gchat.messagesOf(3)).toHaveLength(45)
    expect(callback).toHaveBeenCalledTimes(3)
  })

  it('empties the module on logout and runs no delayed reload of the old session', async () => {
    const { client, gchat, infoRequests, platform } = await signedIn({ 'GET getGroupInfo 3': ok(record(3)) })
    gchat.setGroupInfoState(record(3))
    client.router.handle({ type: 'gmessage', data: gmsg(10) })
    // With group 3 on screen, the delayed handler would switch tabs if it still ran, which gives
    // the final check its meaning.
    useConversationsStore(client.pinia).current = 'g_3'
    client.router.handle({ type: 'deleteGroup', data: { group_id: 3 } })
    // Signs out while the deleteGroup handler is still waiting, so its work belongs to the ended
    // session and must be dropped.
    client.bus.pub('logout', {})
    expect([gchat.messages, gchat.status, gchat.group, gchat.currentId]).toEqual([[], {}, {}, ''])
    await vi.advanceTimersByTimeAsync(GROUP_GONE_RELOAD_DELAY_MS)
    expect(infoRequests()).toEqual([])
    expect(platform.nav.calls.filter(([how]) => how === 'switchTab')).toEqual([])
  })
})
