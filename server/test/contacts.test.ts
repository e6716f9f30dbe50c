/*
 * Drives the friend and contact-book endpoints of a running server over HTTP and checks the JSON
 * replies, with sockets opened where a pushed notice or chat frame matters. Tests share the server
 * but create their own accounts, so lists and counts start empty for each. Control usually runs
 * from an application, through the list that yields its id, to the settling call, after which both
 * sides are read back. Refusals are recognised by `success: false` in the body and often by the
 * exact message.
 */
import { describe, expect, it } from 'vitest'
import { api, makeFriends, type Account } from '../test-support/testing'
import { connect, newAccount, useServer } from './helpers'

/**
 * `server` is a function, called again at each use inside the tests and helpers, so the url is
 * read while a test runs and not while the module loads.
 */
const server = useServer()

/**
 * The token decides who is asking, whatever id the path names, so a test can try one user's
 * request against another's data.
 */
const get = (account: Account, path: string) => api(server().url, 'GET', path, { token: account.token })
const send = (account: Account, method: string, path: string, body?: unknown) =>
  api(server().url, method, path, { token: account.token, body })

/**
 * Entries come back in the server's own order, untouched here, because the contact-book index test
 * checks that order.
 */
async function friendsOf(account: Account) {
  return (await get(account, `/friend/friend/${account.user.id}`)).body.data as Record<string, any>[]
}

// An application's status is 0 when it arrives, 1 once accepted and 2 once refused. The status of
// a friend entry is a separate scale: 1 for a friend, 2 after the other side deleted or blocked.
describe('friend applications', () => {
  it('should tell the addressee, count it, and on acceptance make both friends with a conversation', async () => {
    const alice = await newAccount(server(), 'Alice')
    const bob = await newAccount(server(), 'Bob')
    // Both sockets are open before the application is sent, so the friendApply and passapply
    // notices have a live connection to arrive on.
    const bobSocket = await connect(server(), bob)
    const aliceSocket = await connect(server(), alice)

    // The addressee id goes out as a string here and as a number in the repeat below. Either is
    // understood, and the listed application carries it as a number.
    const sent = await send(alice, 'POST', '/user/sendAddUserApply', {
      message: '我是Alice',
      toId: String(bob.user.id),
    })
    expect(sent.body.success).toBe(true)
    expect((await bobSocket.next('friendApply')).data).toMatchObject({ fromId: alice.user.id })
    // The sum counts applications waiting for the asker's decision: 1 for Bob, 0 for Alice,
    // although the list further down shows the application to both.
    expect((await get(bob, `/user/user/getApplysSum?id=${bob.user.id}`)).body.data).toBe(1)
    expect((await get(alice, `/user/user/getApplysSum?id=${alice.user.id}`)).body.data).toBe(0)

    // A repeat to the same addressee is refused while the first is still pending, so Bob's list
    // keeps one entry.
    const twice = await send(alice, 'POST', '/user/sendAddUserApply', { message: 'again', toId: bob.user.id })
    expect(twice.body).toEqual({ success: false, code: expect.any(String), message: '已发送过申请,请等待对方验证' })

    const [application] = (await get(bob, `/user/user/getApplys?id=${bob.user.id}`)).body.data
    expect(application).toMatchObject({
      fromId: alice.user.id,
      fromName: 'Alice',
      toId: bob.user.id,
      toName: 'Bob',
      message: '我是Alice',
      status: 0,
    })
    expect((await get(alice, `/user/user/getApplys?id=${alice.user.id}`)).body.data).toHaveLength(1)

    // The addressee settles the application by its id, which is why the list had to be read first.
    const accepted = await send(bob, 'POST', '/user/user/changeApplyStatus', { status: 1, id: application.id })
    expect(accepted.body.success).toBe(true)
    expect((await aliceSocket.next('passapply')).data).toMatchObject({ friendId: bob.user.id })

    // `toMatchObject` on an array also demands equal length, so this proves exactly one entry on
    // each side, not merely that one exists.
    expect(await friendsOf(alice)).toMatchObject([{ friendId: bob.user.id, friendName: 'Bob', status: 1 }])
    expect(await friendsOf(bob)).toMatchObject([{ friendId: alice.user.id, friendName: 'Alice', status: 1 }])
    // Acceptance must open a conversation for both sides, each naming the other as friend and
    // starting with nothing unread.
    for (const [me, other] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      const chats = (await get(me, `chat/chat/chats/${me.user.id}`)).body.data
      expect(chats).toMatchObject([
        { friendId: other.user.id, friend: { id: other.user.id, phone: other.user.phone }, unread: 0 },
      ])
    }
    // A settled application drops out of the sum, which goes from 1 back to 0.
    expect((await get(bob, `/user/user/getApplysSum?id=${bob.user.id}`)).body.data).toBe(0)
    // Settling is final: even a different status, 2 after 1, is refused and changes nothing about
    // the friendship.
    const again = await send(bob, 'POST', '/user/user/changeApplyStatus', { status: 2, id: application.id })
    expect(again.body).toEqual({ success: false, code: expect.any(String), message: '该申请已处理' })
    await Promise.all([aliceSocket.close(), bobSocket.close()])
  })

  it('should let only the addressee settle an application, and a refusal make no friends', async () => {
    const [alice, bob, carol] = await Promise.all([newAccount(server()), newAccount(server()), newAccount(server())])
    await send(alice, 'POST', '/user/sendAddUserApply', { message: '', toId: bob.user.id })
    const [application] = (await get(bob, `/user/user/getApplys?id=${bob.user.id}`)).body.data
    // The applicant herself counts as an outsider here. These attempts run before Bob's answer,
    // while the application is still pending, so their refusal comes from who asks and not from it
    // being settled already.
    for (const outsider of [alice, carol]) {
      const reply = await send(outsider, 'POST', '/user/user/changeApplyStatus', { status: 1, id: application.id })
      expect(reply.body.success).toBe(false)
    }
    // Bob's success also shows that the two failed attempts left the application open.
    expect(
      (await send(bob, 'POST', '/user/user/changeApplyStatus', { status: 2, id: application.id })).body.success,
    ).toBe(true)
    expect(await friendsOf(alice)).toEqual([])
    // The applicant can read the outcome in her own list, where the refused application stays with
    // status 2.
    expect((await get(alice, `/user/user/getApplys?id=${alice.user.id}`)).body.data).toMatchObject([{ status: 2 }])
  })

  // The target is a function because the account whose id it may need exists only once the test
  // body runs. The id 999999 stands for nobody as long as the test server hands out far fewer ids.
  it.each([
    ['oneself', (me: Account) => me.user.id, '不能添加自己为好友'],
    ['a user who does not exist', () => 999999, '用户不存在'],
  ])('should refuse an application to %s', async (_case, target, message) => {
    const me = await newAccount(server())
    expect((await send(me, 'POST', '/user/sendAddUserApply', { message: '', toId: target(me) })).body).toEqual({
      success: false,
      code: expect.any(String),
      message,
    })
  })

  it.each([
    ['one after the other', false],
    ['at the same moment', true],
  ])(
    'should tell the second of two crossing acceptances, made %s, that the friendship exists',
    async (_case, together) => {
      const [a, b] = await Promise.all([newAccount(server()), newAccount(server())])
      // Both applications are sent before either is accepted, so two pending ones cross between
      // the same two people.
      await send(a, 'POST', '/user/sendAddUserApply', { message: '', toId: b.user.id })
      await send(b, 'POST', '/user/sendAddUserApply', { message: '', toId: a.user.id })
      // The list holds sent and received applications alike, so each side must pick the one
      // addressed to itself; for `a` that is the one sent by `b`.
      const received = async (me: Account) =>
        ((await get(me, `/user/user/getApplys?id=${me.user.id}`)).body.data as { id: number; toId: number }[]).find(
          (entry) => entry.toId === me.user.id,
        )!
      const [toA, toB] = await Promise.all([received(a), received(b)])
      const accept = (me: Account, id: number) => send(me, 'POST', '/user/user/changeApplyStatus', { status: 1, id })
      // With `together`, both requests are started before either reply is awaited. Otherwise the
      // second starts only after the first was answered.
      const replies = together
        ? await Promise.all([accept(a, toA.id), accept(b, toB.id)])
        : [await accept(a, toA.id), await accept(b, toB.id)]
      // The later acceptance is not an error: it succeeds and says that the two are friends
      // already.
      expect(replies.map((reply) => reply.body.success)).toEqual([true, true])
      // Which reply carries the message is left open, since either acceptance may win when they
      // run at the same moment.
      expect(replies.map((reply) => reply.body.message)).toContain('你们已经是好友了')
      // One entry, not two: the second acceptance must not add the friend again. Both applications
      // still end as accepted, checked next.
      expect(await friendsOf(a)).toMatchObject([{ friendId: b.user.id }])
      expect((await get(b, `/user/user/getApplys?id=${b.user.id}`)).body.data).toMatchObject([
        { status: 1 },
        { status: 1 },
      ])
    },
  )

  it('should refuse an application between friends', async () => {
    const [a, b] = await Promise.all([newAccount(server()), newAccount(server())])
    await makeFriends(server().url, a, b)
    expect((await send(b, 'POST', '/user/sendAddUserApply', { message: '', toId: a.user.id })).body).toEqual({
      success: false,
      code: expect.any(String),
      message: '你们已经是好友了',
    })
  })
})

describe('contact book', () => {
  it('should index friends by the upper-case first letter of the name, "#" when there is none, in index order', async () => {
    const me = await newAccount(server())
    const names = ['张三', 'bob', '阿强', '123', 'Émile', '王五', '😀']
    // Friends are added one at a time in an order unlike the expected one, 张三 first, so a list in
    // order of creation would fail.
    for (const name of names) await makeFriends(server().url, me, await newAccount(server(), name))
    const listed = (await friendsOf(me)).map((entry) => [entry.friendName, entry.nameLetter])
    // Chinese names go by the first letter of their pinyin (张三 under Z), an accent is dropped
    // (Émile under E), and digits or an emoji fall under "#", which sorts after the letters.
    expect(listed).toEqual([
      ['阿强', 'A'],
      ['bob', 'B'],
      ['Émile', 'E'],
      ['王五', 'W'],
      ['张三', 'Z'],
      ['123', '#'],
      ['😀', '#'],
    ])
  })

  it('should keep friend groups, re-file friends when a group is renamed and release them when it is deleted', async () => {
    const me = await newAccount(server())
    const friend = await newAccount(server(), '同学甲')
    await makeFriends(server().url, me, friend)

    const created = await send(me, 'POST', 'friend/fenzu', { user_id: me.user.id, name: '同学', sort: 2 })
    expect(created.body).toMatchObject({ success: true, data: { name: '同学', sort: 2 } })
    // The sort value is sent as a string here and still has to order the groups, checked in the
    // listing below.
    await send(me, 'POST', 'friend/fenzu', { user_id: me.user.id, name: '家人', sort: '1' })
    expect((await send(me, 'POST', 'friend/fenzu', { user_id: me.user.id, name: '同学', sort: 0 })).body).toEqual({
      success: false,
      code: expect.any(String),
      message: '已存在同学分组',
    })
    // A name of blanks alone counts as empty and is refused.
    expect((await send(me, 'POST', 'friend/fenzu', { user_id: me.user.id, name: '  ', sort: 0 })).body.success).toBe(
      false,
    )
    // 家人 with sort 1 precedes 同学 with sort 2 although it was created later. Two names also show
    // that the refused duplicate and the blank one left no group behind.
    expect(
      (await get(me, `/friend/fenzu/${me.user.id}`)).body.data.map((group: { name: string }) => group.name),
    ).toEqual(['家人', '同学'])

    // A friend is filed by the group's name, not its id, and a name without a group is refused.
    // That is why a rename has to reach the friend entries too.
    const filed = await send(me, 'POST', `/friend/friend/blname/${friend.user.id}`, { blname: '同学' })
    expect(filed.body).toEqual({ success: true, data: '同学' })
    expect((await send(me, 'POST', `/friend/friend/blname/${friend.user.id}`, { blname: '没有' })).body.success).toBe(
      false,
    )

    const group = created.body.data
    // On a rename, `blname` carries the whole group with its new name and `oldname` the name it
    // had until now.
    const renamed = await send(me, 'PUT', 'friend/fenzu', { blname: { ...group, name: '老同学' }, oldname: '同学' })
    expect(renamed.body).toMatchObject({ success: true, data: { id: group.id, name: '老同学' } })
    expect((await friendsOf(me))[0]).toMatchObject({ blname: '老同学' })
    // 家人 belongs to the caller's other group, so taking that name would leave two groups alike.
    expect(
      (await send(me, 'PUT', 'friend/fenzu', { blname: { ...group, name: '家人' }, oldname: '老同学' })).body.success,
    ).toBe(false)
    // Renaming to its own name passes the clash check.
    expect(
      (await send(me, 'PUT', 'friend/fenzu', { blname: { ...group, name: '老同学', sort: 5 } })).body.success,
    ).toBe(true)

    expect((await send(me, 'DELETE', `friend/fenzu/${group.id}`)).body.success).toBe(true)
    // Deleting a group keeps the friend in the list and only empties the group name on the entry.
    expect((await friendsOf(me))[0]).toMatchObject({ blname: '' })
    expect((await get(me, `/friend/fenzu/${me.user.id}`)).body.data).toHaveLength(1)
  })

  it('should store a remark and show it with the group on the friend profile', async () => {
    const me = await newAccount(server())
    const friend = await newAccount(server(), '备注对象')
    await makeFriends(server().url, me, friend)
    // The remark is trimmed before it is stored, and the reply returns the trimmed text.
    expect((await send(me, 'POST', `/friend/friend/remark/${friend.user.id}`, { remark: ' 老同事 ' })).body).toEqual({
      success: true,
      data: '老同事',
    })
    // The path names the friend first and the viewer second; the remark and group shown are the
    // viewer's own.
    const profile = await get(me, `/user/user/${friend.user.id}/${me.user.id}`)
    expect(profile.body.data).toMatchObject({
      id: friend.user.id,
      name: '备注对象',
      remark: '老同事',
      blname: '',
      phone: friend.user.phone,
    })
  })

  it("should remove the deleter's entry and conversation and mark the other side's entry", async () => {
    const [me, friend] = await Promise.all([newAccount(server()), newAccount(server())])
    await makeFriends(server().url, me, friend)
    expect((await send(me, 'DELETE', `/friend/friend/${friend.user.id}`)).body.success).toBe(true)
    expect(await friendsOf(me)).toEqual([])
    // The other side keeps its entry, marked 2, so its list does not simply lose a person.
    expect(await friendsOf(friend)).toMatchObject([{ friendId: me.user.id, status: 2 }])
    expect((await get(me, `chat/chat/chats/${me.user.id}`)).body.data).toEqual([])
    // The entry is gone after the first delete, so a second one finds nothing to remove and is
    // refused.
    expect((await send(me, 'DELETE', `/friend/friend/${friend.user.id}`)).body.success).toBe(false)
    // Friends again after a new application.
    await makeFriends(server().url, friend, me)
    // The marked entry returns to status 1, and the list still has one entry, not an old and a new
    // one.
    expect(await friendsOf(friend)).toMatchObject([{ friendId: me.user.id, status: 1 }])
  })

  it('should refuse the messages and applications of a blocked friend until the blocker asks again', async () => {
    const [me, pest] = await Promise.all([newAccount(server()), newAccount(server())])
    await makeFriends(server().url, me, pest)
    expect((await send(me, 'DELETE', `/friend/friend/lahei/${pest.user.id}`)).body.success).toBe(true)
    // The blocked side sees the same status 2 as after a deletion.
    expect(await friendsOf(pest)).toMatchObject([{ friendId: me.user.id, status: 2 }])

    const pestSocket = await connect(server(), pest)
    pestSocket.send({
      type: 'fmessage',
      data: { user_id: pest.user.id, friend_id: me.user.id, type: 'text', content: '在吗' },
    })
    // The answer to a blocked sender has a frame type of its own, distinct from the ordinary
    // `fmessage` echo awaited at the end.
    expect((await pestSocket.next('fmessage_lahei')).data).toMatchObject({ message: expect.any(String) })
    expect((await send(pest, 'POST', '/user/sendAddUserApply', { message: '', toId: me.user.id })).body.success).toBe(
      false,
    )

    // The blocker comes first here, as the one who asks again; the other way round was refused
    // just above.
    await makeFriends(server().url, me, pest)
    pestSocket.send({ type: 'fmessage', data: { friend_id: me.user.id, type: 'text', content: '又是朋友了' } })
    expect((await pestSocket.next('fmessage')).data).toMatchObject({ content: '又是朋友了' })
    await pestSocket.close()
  })
})
