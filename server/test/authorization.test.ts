/*
 * Checks that the HTTP routes refuse a signed-in user who reaches for someone else's data, and a
 * caller without a token. The setup gives Alice a friend, a remark, a friend group, a message and
 * a pending application, and keeps their ids for the tables of calls. Mallory's calls run first;
 * the test after them reads Alice's data back, so a call that was refused in words but carried out
 * still fails. That makes the order of the tests matter.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { api, makeFriends, type Account } from '../test-support/testing'
import { connect, newAccount, useServer } from './helpers'

const server = useServer()

// Alice owns everything below; Mallory is signed in and tries to reach it.
let alice: Account
let friend: Account
let mallory: Account
let groupId: number
let messageId: number
let applicationId: number

beforeAll(async () => {
  ;[alice, friend, mallory] = await Promise.all([
    newAccount(server(), 'Alice'),
    newAccount(server(), 'Friend'),
    newAccount(server(), 'Mallory'),
  ])
  // The friendship has to exist before the remark is set and the message is sent, as both are
  // about that friend.
  await makeFriends(server().url, alice, friend)
  // The remark is compared later with this exact value, while Mallory tries to set another one.
  await api(server().url, 'POST', '/friend/friend/remark/' + friend.user.id, {
    token: alice.token,
    body: { remark: '好友' },
  })
  groupId = (
    await api(server().url, 'POST', 'friend/fenzu', {
      token: alice.token,
      body: { user_id: alice.user.id, name: '私密', sort: 0 },
    })
  ).body.data.id
  // The message goes over a socket, and its id is read from the fmessage frame that comes back to
  // Alice's own connection.
  const socket = await connect(server(), alice)
  socket.send({ type: 'fmessage', data: { friend_id: friend.user.id, type: 'text', content: '只给朋友看' } })
  messageId = (await socket.next('fmessage')).data.id
  await socket.close()
  // The application comes from a fourth user, so it belongs neither to Alice's friend nor to
  // Mallory, and it stays pending for the tests.
  const stranger = await newAccount(server(), 'Stranger')
  await api(server().url, 'POST', '/user/sendAddUserApply', {
    token: stranger.token,
    body: { message: '', toId: alice.user.id },
  })
  const applications = (
    await api(server().url, 'GET', `/user/user/getApplys?id=${alice.user.id}`, { token: alice.token })
  ).body.data
  // Picked by its sender instead of its place in the list. If there is none, reading the id throws
  // and the setup fails at once.
  applicationId = applications.find((entry: { fromId: number }) => entry.fromId === stranger.user.id).id
})

/**
 * Path and body are functions because the tables below are built while the tests are collected,
 * before the setup has filled in the accounts and ids. They are called inside the test.
 */
type Call = [method: string, path: () => string, body?: () => unknown]

/**
 * Reads and writes that are Alice's own, each with a label for the test title. The writes use
 * values unlike those of the setup, such as "hijack" for the remark or status 1 for the
 * application, so that one which took effect can be told from the original state.
 */
const aliceCalls: [string, Call][] = [
  ['settings', ['GET', () => `/user/setting/${alice.user.id}`]],
  ['friend profile with remark', ['GET', () => `/user/user/${friend.user.id}/${alice.user.id}`]],
  ['applications', ['GET', () => `/user/user/getApplys?id=${alice.user.id}`]],
  ['pending application count', ['GET', () => `/user/user/getApplysSum?id=${alice.user.id}`]],
  [
    'accepting an application to her',
    ['POST', () => '/user/user/changeApplyStatus', () => ({ status: 1, id: applicationId })],
  ],
  ['friends', ['GET', () => `/friend/friend/${alice.user.id}`]],
  ['friend groups', ['GET', () => `/friend/fenzu/${alice.user.id}`]],
  ['adding a friend group', ['POST', () => 'friend/fenzu', () => ({ user_id: alice.user.id, name: 'x', sort: 0 })]],
  [
    'renaming her friend group',
    ['PUT', () => 'friend/fenzu', () => ({ blname: { id: groupId, name: '改名', sort: 0 }, oldname: '私密' })],
  ],
  ['deleting her friend group', ['DELETE', () => `friend/fenzu/${groupId}`]],
  ['conversations', ['GET', () => `chat/chat/chats/${alice.user.id}`]],
  ['read mark', ['POST', () => `chat/chat/updateReadTime/${alice.user.id}/${friend.user.id}`]],
  ['unread count up', ['PUT', () => `/chat/chat/addFunread/${alice.user.id}/${friend.user.id}`]],
  ['unread count cleared', ['PUT', () => `/chat/chat/clearFunread/${alice.user.id}/${friend.user.id}`]],
  ['first history page', ['GET', () => `/chat/chat/fchat/${alice.user.id}/${friend.user.id}`]],
  [
    'older history page',
    [
      'GET',
      () =>
        `/chat/chat/message/${alice.user.id}/${friend.user.id}?currentTime=${Date.now() + 1e9}&currentId=${messageId + 1}`,
    ],
  ],
  ['recalling her message', ['DELETE', () => `/chat/chat/message/chehui/${messageId}`]],
  ['remark on her friend', ['POST', () => `/friend/friend/remark/${friend.user.id}`, () => ({ remark: 'hijack' })]],
  ['filing her friend', ['POST', () => `/friend/friend/blname/${friend.user.id}`, () => ({ blname: '私密' })]],
  ['deleting her friend', ['DELETE', () => `/friend/friend/${friend.user.id}`]],
]

/**
 * Further routes that need a signed-in user, used just for the calls without a token. The setup
 * creates no chat group; the id 1 in these paths need not exist, because the 401 is expected
 * whatever it refers to.
 */
const otherProtected: Call[] = [
  ['GET', () => `/user/${alice.user.id}`],
  ['GET', () => `user/searchById/${alice.user.id}`],
  ['GET', () => `/user/searchFriend?phone=${alice.user.phone}`],
  ['PUT', () => '/user/setUserSetting', () => ({ volume: 1 })],
  ['PUT', () => '/user/user/setUserAvatar', () => ({ avatar: '/x.png' })],
  ['PUT', () => '/user/user/setUserName', () => ({ name: 'x' })],
  ['PUT', () => '/user/user/setUserNote', () => ({ note: 'x' })],
  ['POST', () => '/user/sendAddUserApply', () => ({ message: '', toId: alice.user.id })],
  ['DELETE', () => `/friend/friend/lahei/${friend.user.id}`],
  ['POST', () => 'chat/chat/makeGroup', () => ({ name: 'x', list: [{ friendId: friend.user.id }] })],
  ['GET', () => '/chat/chat/getGroupInfo?group_id=1'],
  ['GET', () => 'chat/chat/getGroupInfo/1'],
  ['GET', () => '/chat/chat/gchat/1'],
  ['GET', () => '/chat/chat/gmessage/1?currentTime=0'],
  ['PUT', () => '/chat/chat/group/1', () => ({ name: 'x', note: '' })],
  ['POST', () => '/chat/chat/addUserToGroup', () => ({ group_id: 1, users: [] })],
  ['POST', () => `/chat/chat/exitGroup/1/${alice.user.id}`],
  ['DELETE', () => '/chat/chat/deleteGroup/1'],
  ['POST', () => 'chat/chat/updateGReadTime/1'],
  ['PUT', () => `/chat/chat/addGchatUnread/${alice.user.id}/1`],
  ['PUT', () => `/chat/chat/clearGunread/${alice.user.id}/1`],
  ['PUT', () => 'chat/group/removeUser/1', () => ({ user: { id: friend.user.id } })],
  ['PUT', () => 'chat/chat/changeGroupMst/1', () => ({ users: [] })],
  ['PUT', () => 'chat/group/updateGtype/1/1'],
  ['PUT', () => 'chat/group/updateGmute/1/1'],
  ['POST', () => 'chat/group/userEnterGroup/1'],
  ['GET', () => `chat/message/getEnterGaply/1/${alice.user.id}`],
  ['PUT', () => 'chat/message/updateEapStatus/1/1', () => ({ groupId: 1 })],
  ['POST', () => 'common/common/getAllRooms'],
  ['GET', () => 'common/common/getRoomsStreams/1'],
]

describe("another user's token", () => {
  it.each(aliceCalls)("should be refused for Alice's %s", async (_what, [method, path, body]) => {
    const reply = await api(server().url, method, path(), { token: mallory.token, body: body?.() })
    // A refusal to a signed-in user comes as HTTP 200 with success false, unlike the 401 for a
    // missing token. So the status alone proves nothing, and data must be absent as well for
    // nothing to leak.
    expect(reply.status).toBe(200)
    expect(reply.body.success).toBe(false)
    expect(reply.body.data).toBeUndefined()
  })

  it("should have left everything of Alice's as it was", async () => {
    // Reads with Alice's token, since the same paths are refused to Mallory.
    const as = (path: string) => api(server().url, 'GET', path, { token: alice.token })
    // toMatchObject on an array also compares its length. The group "x" that Mallory tried to add
    // would fail this, just as a renamed or deleted group would.
    expect((await as(`/friend/fenzu/${alice.user.id}`)).body.data).toMatchObject([{ id: groupId, name: '私密' }])
    expect((await as(`/friend/friend/${alice.user.id}`)).body.data).toMatchObject([
      { friendId: friend.user.id, remark: '好友', status: 1 },
    ])
    // The message still being in the first page shows that the recall did not go through.
    expect((await as(`/chat/chat/fchat/${alice.user.id}/${friend.user.id}`)).body.data.data).toMatchObject([
      { id: messageId },
    ])
    // Status 0 is still pending; Mallory's call tried to set it to 1.
    expect((await as(`/user/user/getApplys?id=${alice.user.id}`)).body.data).toContainEqual(
      expect.objectContaining({ id: applicationId, status: 0 }),
    )
    // An unread count raised by Mallory's addFunread call would show here, unless her clearing
    // call had also worked.
    expect((await as(`chat/chat/chats/${alice.user.id}`)).body.data).toMatchObject([
      { friendId: friend.user.id, unread: 0 },
    ])
    // The empty array matches just an empty list, so Mallory must not have gained a friend by any
    // of the calls.
    expect(await api(server().url, 'GET', `/friend/friend/${mallory.user.id}`, { token: mallory.token })).toMatchObject(
      { body: { data: [] } },
    )
  })

  it("should see Alice's phone masked, while her friend sees it in full", async () => {
    const phone = alice.user.phone!
    // Characters four to seven are replaced: 12345678901 becomes 123****8901.
    const masked = `${phone.slice(0, 3)}****${phone.slice(7)}`
    // These lookups are open to any signed-in user, so Mallory gets an answer and the difference
    // lies in the phone field.
    for (const path of [`/user/${alice.user.id}`, `user/searchById/${alice.user.id}`]) {
      expect((await api(server().url, 'GET', path, { token: mallory.token })).body.data.phone).toBe(masked)
      expect((await api(server().url, 'GET', path, { token: friend.token })).body.data.phone).toBe(phone)
    }
    // Knowing the full number is enough to find Alice, but the result must not confirm more than
    // the masked form.
    const found = await api(server().url, 'GET', `/user/searchFriend?phone=${phone}`, { token: mallory.token })
    expect(found.body.data).toMatchObject([{ id: alice.user.id, phone: masked }])
  })
})

describe('no token', () => {
  // The labels are stripped from Alice's calls so that both lists have the same shape, and it.each
  // spreads each entry into method, path and body.
  it.each([...aliceCalls.map(([, call]) => call), ...otherProtected])(
    'should answer 401 to %s',
    async (method, path, body) => {
      const reply = await api(server().url, method, path(), { body: body?.() })
      expect(reply.status).toBe(401)
      expect(reply.body.success).toBe(false)
    },
  )
})
