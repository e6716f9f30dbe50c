// Two and three whole clients, each with its own store, signed in to the real server in this
// process: what one user does reaches the other users' stores over real HTTP and WebSocket.
import type { ApiResult, FriendApplication } from '@zuvo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  makeFriends,
  registerAndLogin,
  startTestServer,
  type Account,
  type TestServer,
} from '../../../server/test-support/testing'
import type { Client } from '../../src/client'
import { useContactsStore } from '../../src/store/modules/address'
import { useConversationsStore } from '../../src/store/modules/chats'
import { useFriendChatStore } from '../../src/store/modules/fchat'
import { useGroupChatStore } from '../../src/store/modules/gchat'
import { createNodeClient, until } from './nodePlatform'

/** Group chats come with a later part of the server; their test waits for it. */
async function serverHasGroups(): Promise<boolean> {
  // The probe is a second server, started only to look at its route table, so no request or login
  // is needed. It is closed even if the lookup throws.
  const probe = await startTestServer()
  try {
    return probe.app.hasRoute({ method: 'POST', url: '/chat/chat/makeGroup' })
  } finally {
    await probe.close()
  }
}
/**
 * Awaited while the module loads, because `it.skipIf` takes its condition when the tests are
 * collected, before any `beforeAll` hook has run.
 */
const hasGroups = await serverHasGroups()

interface Phone {
  account: Account
  client: Client
  chats: ReturnType<typeof useConversationsStore>
  fchat: ReturnType<typeof useFriendChatStore>
  gchat: ReturnType<typeof useGroupChatStore>
  address: ReturnType<typeof useContactsStore>
}

let server: TestServer
/**
 * Filled by `startPhone`, also for clients started inside a test, so that `afterAll` can log out
 * every one of them.
 */
const phones: Phone[] = []

/** Starts a client for an account and waits until it is registered on the realtime connection. */
async function startPhone(account: Account): Promise<Phone> {
  const { client } = createNodeClient(server, account)
  let registered = false
  // Subscribed before `launch`, so the registration can't happen unheard and leave the wait below
  // hanging.
  client.bus.sub('registerSucess', () => {
    registered = true
  })
  client.launch()
  const phone: Phone = {
    account,
    client,
    chats: useConversationsStore(client.pinia),
    fchat: useFriendChatStore(client.pinia),
    gchat: useGroupChatStore(client.pinia),
    address: useContactsStore(client.pinia),
  }
  // Recorded before the wait, so a client that never registers is still logged out at the end.
  phones.push(phone)
  await until(`${account.user.name} registered`, () => registered)
  return phone
}

/**
 * Ids are compared as strings, so 7 and '7' name the same friend. The result is undefined while
 * the list has no such entry.
 */
const entryWith = (phone: Phone, friendId: unknown) =>
  phone.chats.list.find((e) => String(e.friendId) === String(friendId))
/**
 * A fixed pause for proving that nothing more arrives: `until` ends at the first match and would
 * miss a duplicate that comes a moment later.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200))

let a: Phone
let b: Phone

beforeAll(async () => {
  server = await startTestServer()
  const alice = await registerAndLogin(server.url, { name: 'alice', phone: '13800000001', password: 'secret-a' })
  const bob = await registerAndLogin(server.url, { name: 'bob', phone: '13800000002', password: 'secret-b' })
  await makeFriends(server.url, alice, bob)
  a = await startPhone(alice)
  b = await startPhone(bob)
  // The tests read unread counts from these entries, so both must exist before the first message
  // is sent.
  await until('both conversation lists', () => !!entryWith(a, bob.user.id) && !!entryWith(b, alice.user.id))
})

afterAll(async () => {
  // "logout" closes each client's connection and stops its reconnection.
  for (const phone of phones) phone.client.bus.pub('logout', {})
  // The server is still undefined if its start failed in `beforeAll`, hence the optional call.
  await server?.close()
})

describe('friend messages between two clients', () => {
  // Set by the first test and needed by the recall test, so the tests of this block depend on
  // running in order.
  let sentId: unknown

  it("raises the receiver's unread count, adds the message once to its friend chat, and echoes it to the sender", async () => {
    const A = a.account.user.id
    const B = b.account.user.id
    // Sent on the socket directly, with no call to the sender's store, so the copy awaited there
    // below has to come in as the echo.
    a.client.socket.send({ type: 'fmessage', data: { user_id: A, friend_id: B, type: 'text', content: 'hello bob' } })

    await until('bob holds the message', () => b.fchat.messagesOf(A).some((m) => m.content === 'hello bob'))
    await until('alice holds the echo', () => a.fchat.messagesOf(B).some((m) => m.content === 'hello bob'))
    await settle()
    expect(b.fchat.messagesOf(A).filter((m) => m.content === 'hello bob')).toHaveLength(1)
    expect(a.fchat.messagesOf(B).filter((m) => m.content === 'hello bob')).toHaveLength(1)
    expect(b.fchat.status[A]).toBeDefined()
    expect(b.fchat.currentFriendId).toBe('')
    expect(entryWith(b, A)).toMatchObject({ unread: 1, content: 'hello bob' })
    expect(entryWith(a, B)).toMatchObject({ unread: 0, content: 'hello bob' })
    // Bob holds a single message here, so index 0 is the right one; later messages are put in
    // front of it.
    sentId = b.fchat.messagesOf(A)[0]?.id

    // The server counted it too: a reload of the list keeps the count.
    await b.chats.init()
    expect(entryWith(b, A)?.unread).toBe(1)
  })

  it('counts nothing for the chat the receiver has open, here or on the server, and adds later messages at the front', async () => {
    const A = a.account.user.id
    const B = b.account.user.id
    // The loader reports through a callback, so it is wrapped in a promise; if the callback never
    // ran, the test would time out here.
    await new Promise<void>((resolve) => void b.fchat.getFChatMessageInit({ id: String(A), callback: resolve }))
    b.chats.onRead(String(A))
    await b.chats.updateReTime(A)
    expect(entryWith(b, A)?.unread).toBe(0)
    const reads: number[] = []
    const onRead = (notice: { nowtime: number }) => {
      reads.push(Number(notice.nowtime))
    }
    // Subscribed before the message goes out, so a read notice that follows it quickly is not
    // missed.
    b.client.bus.sub('socket_conversationRead', onRead)

    a.client.socket.send({ type: 'fmessage', data: { user_id: A, friend_id: B, type: 'emoji', content: '__emoji__3' } })
    await until('bob holds the second message', () => b.fchat.messagesOf(A)[0]?.content === '__emoji__3')
    expect(b.fchat.messagesOf(A).map((m) => m.content)).toEqual(['__emoji__3', 'hello bob'])
    expect(entryWith(b, A)?.unread).toBe(0)
    // Only a read at or after the message's own time covers it. With a message made at 1000, a
    // notice for 990, as from the update above, is passed over and one for 1005 ends the wait.
    const arrived = Number(b.fchat.messagesOf(A)[0]!.createTime)
    // Reloading the list before this read reached the server could bring back a count of 1.
    await until("bob's phone read the open chat on the server", () => reads.some((time) => time >= arrived))
    b.client.bus.unsub('socket_conversationRead', onRead)
    // Closed, the chat's count in a reloaded list is the server's.
    b.chats.onRead('')
    await b.chats.init()
    expect(entryWith(b, A)?.unread).toBe(0)
  })

  it('removes a recalled message from both stores', async () => {
    const A = a.account.user.id
    const B = b.account.user.id
    expect(sentId).toBeDefined()
    // The next line checks without waiting: the message has to be gone from the sender's store as
    // soon as this call returns. Only bob's side is awaited.
    a.fchat.chehuimsg({ id: sentId as number })
    expect(a.fchat.messagesOf(B).some((m) => m.id === sentId)).toBe(false)
    await until('bob no longer holds the recalled message', () => !b.fchat.messagesOf(A).some((m) => m.id === sentId))
    expect(b.fchat.messagesOf(A).map((m) => m.content)).toEqual(['__emoji__3'])
  })
})

describe('a friend application between two clients', () => {
  it('counts the application for the addressee, and after the acceptance both contact books hold the other', async () => {
    const carol = await registerAndLogin(server.url, { name: 'carol', phone: '13800000003', password: 'secret-c' })
    const c = await startPhone(carol)
    const A = a.account.user.id
    const C = carol.user.id
    // Later checks are relative to this count: it goes from n to n + 1 with the application and
    // back to n after the acceptance.
    const appliedBefore = a.address.apply

    const sent = await c.client.requests
      .getRqst()
      .post('/user/sendAddUserApply', { message: '我是carol', toId: String(A) })
    expect(sent.success).toBe(true)
    await until('alice counts the application', () => a.address.apply === appliedBefore + 1)

    const listed: ApiResult<FriendApplication[]> = await a.client.requests
      .getRqst()
      .get('/user/user/getApplys', { id: A })
    // The sender is taken from `fromId`, or from `userId` when that is null or undefined. Status 0
    // picks the entry not yet answered; the acceptance below sets 1.
    const application = listed.data?.find(
      (entry) => String(entry.fromId ?? entry.userId) === String(C) && entry.status === 0,
    )
    expect(application).toBeDefined()
    const accepted = await a.client.requests
      .getRqst()
      .post('/user/user/changeApplyStatus', { status: 1, id: application!.id })
    expect(accepted.success).toBe(true)

    // The applications page reloads the addressee's count, friends and conversations after an acceptance.
    await Promise.all([a.address.refreshApply(), a.address.refreshFriends(), a.chats.init()])
    expect(a.address.apply).toBe(appliedBefore)
    expect(a.address.friends.some((f) => String(f.friendId) === String(C))).toBe(true)
    expect(entryWith(a, C)).toBeDefined()

    // The applicant's conversation list follows the acceptance by itself; its contact book is
    // refreshed on the same event by the application object.
    await until("carol's list holds the conversation with alice", () => !!entryWith(c, A))
    await c.address.refreshFriends()
    expect(c.address.friends.some((f) => String(f.friendId) === String(A))).toBe(true)
  })
})

describe('group messages', () => {
  // Handed from the first group test to the second; both are skipped on the same condition.
  let groupId: number | string | undefined

  it.skipIf(!hasGroups)('reach the group chat store of every member', async () => {
    const A = a.account.user.id
    const B = b.account.user.id
    await a.address.initFriendsAndApplySum()
    // Carol is alice's friend too by now, so the filter keeps the group to alice and bob.
    const members = a.address.friends
      .filter((f) => String(f.friendId) === String(B))
      .map((f) => ({ ...f, checked: true }))
    const made = await a.chats.makeGroup({ name: '项目组', list: members })
    expect(made.success).toBe(true)
    groupId = made.data!.id
    a.client.socket.send({ type: 'makeNewGroup', data: { group_id: groupId } })
    // The message waits until bob's store knows the group, so its delivery is not tested against a
    // group still loading.
    await until('bob holds the new group', () => !!b.gchat.group[String(groupId)])

    a.client.socket.send({ type: 'gmessage', data: { user_id: A, group_id: groupId, type: 'text', content: '大家好' } })
    for (const phone of [a, b]) {
      await until(`${phone.account.user.name} holds the group message`, () =>
        phone.gchat.messagesOf(groupId).some((m) => m.content === '大家好'),
      )
    }
    await settle()
    for (const phone of [a, b])
      expect(phone.gchat.messagesOf(groupId).filter((m) => m.content === '大家好')).toHaveLength(1)
  })

  it.skipIf(!hasGroups)('drop the group from the leaving member and reload it for the others', async () => {
    expect(groupId).toBeDefined()
    const key = String(groupId)
    const B = b.account.user.id
    // Without bob in alice's copy beforehand, finding him absent later would prove nothing.
    expect(a.gchat.group[key]?.users.some((u) => String(u.id) === String(B))).toBe(true)
    let movedOn = false
    b.gchat.exitGroup({
      group_id: groupId!,
      callback: () => {
        movedOn = true
      },
    })
    // Checked with no wait in between: the callback has to run before `exitGroup` returns, not
    // after the group is gone from the store.
    expect(movedOn).toBe(true)
    await until('bob no longer holds the group', () => !b.gchat.group[key], 6000)
    // The group must be present as well as without bob, so a copy missing from alice's store does
    // not pass.
    await until(
      'alice holds the group without bob',
      () => !!a.gchat.group[key] && !a.gchat.group[key]!.users.some((u) => String(u.id) === String(B)),
      6000,
    )
  })
})
