/*
 * Checks that values the server holds in memory do not outlive a change to them. The first two
 * groups work end to end: a first message makes the server read names, friendships or members, an
 * HTTP call changes them, and the next message must follow the change. The last group tests
 * LookupCache directly, with loaders, a clock and a listener under the test's control.
 */
import { describe, expect, it } from 'vitest'
import { LookupCache } from '../src/db/lookups'
import { api, makeFriends, type Account, type TestSocket } from '../test-support/testing'
import { connect, newAccount, useServer } from './helpers'

const server = useServer()

const call = (who: Account, method: string, route: string, body?: unknown) =>
  api(server().url, method, route, { token: who.token, body })
const text = (to: Account, content: string) => ({
  type: 'fmessage',
  data: { friend_id: to.user.id, type: 'text', content },
})

// Names, friendships and blocks are held in memory once a message has read them: every change to
// them must reach the very next message.
describe('what a message reads, after it changed', () => {
  // Each row names a change, the call that makes it, and the frame type and text the sender gets
  // back for the next message. The rows differ in who calls: b blocks or removes a, or a removes
  // b.
  it.each([
    {
      change: 'the receiver blocks the sender',
      act: (a: Account, b: Account) => call(b, 'DELETE', `/friend/friend/lahei/${a.user.id}`),
      then: { type: 'fmessage_lahei', message: '消息已发出,但被对方拒收了' },
    },
    {
      change: 'the receiver removes the sender from their friends',
      act: (a: Account, b: Account) => call(b, 'DELETE', `/friend/friend/${a.user.id}`),
      then: { type: 'fmessage_error', message: '对方不是你的好友,消息发送失败' },
    },
    {
      change: 'the sender removes the receiver from their friends',
      act: (a: Account, b: Account) => call(a, 'DELETE', `/friend/friend/${b.user.id}`),
      then: { type: 'fmessage_error', message: '对方不是你的好友,消息发送失败' },
    },
  ])('should refuse the next message once $change', async ({ act, then }) => {
    const [a, b] = await Promise.all([newAccount(server(), '甲'), newAccount(server(), '乙')])
    await makeFriends(server().url, a, b)
    const [sa, sb] = await Promise.all([connect(server(), a), connect(server(), b)])
    // Once b has received this message, the lookups behind it have been read; without that step
    // there would be nothing stale to detect.
    sa.send(text(b, '第一条'))
    await sb.next('fmessage')
    expect((await act(a, b)).body.success).toBe(true)
    sa.send(text(b, '第二条'))
    expect((await sa.next(then.type)).data.message).toBe(then.message)
    // Read after the sender's refusal has arrived, so the second message has been decided and b
    // must still hold only the first.
    expect(sb.ofType('fmessage').map((frame) => frame.data.content)).toEqual(['第一条'])

    // Friends again (which lifts a block): messages pass once more.
    await makeFriends(server().url, b, a)
    sa.send(text(b, '第三条'))
    expect((await sb.next('fmessage', (data) => data.content === '第三条')).data.userId).toBe(a.user.id)
    await Promise.all([sa.close(), sb.close()])
  })

  it.each([
    { change: 'name', route: '/user/user/setUserName', body: { name: '新名字' }, field: 'userName', value: '新名字' },
    {
      change: 'avatar',
      route: '/user/user/setUserAvatar',
      body: { avatar: '/files/new.png' },
      field: 'userAvatar',
      value: '/files/new.png',
    },
  ])("should carry the sender's new $change in the next message", async ({ route, body, field, value }) => {
    const [a, b] = await Promise.all([newAccount(server(), '甲'), newAccount(server(), '乙')])
    await makeFriends(server().url, a, b)
    const [sa, sb] = await Promise.all([connect(server(), a), connect(server(), b)])
    sa.send(text(b, '改之前'))
    // Shows that the old value was in use first, so the match after the change means something.
    expect((await sb.next('fmessage')).data[field]).not.toBe(value)
    expect((await call(a, 'PUT', route, body)).body.success).toBe(true)
    sa.send(text(b, '改之后'))
    expect((await sb.next('fmessage', (data) => data.content === '改之后')).data[field]).toBe(value)
    await Promise.all([sa.close(), sb.close()])
  })
})

describe('who a group message reaches, after the members changed', () => {
  it('should reach a member who joined since the last message and not one who left or was removed', async () => {
    const [owner, friend, leaver, removed, joiner] = (await Promise.all(
      ['群主', '好友', '退群者', '被移除者', '新成员'].map((name) => newAccount(server(), name)),
    )) as [Account, Account, Account, Account, Account]
    for (const other of [friend, leaver, removed]) await makeFriends(server().url, owner, other)
    const made = await call(owner, 'POST', 'chat/chat/makeGroup', {
      name: '缓存群',
      list: [friend, leaver, removed].map((member) => ({ friendId: member.user.id })),
    })
    const groupId = made.body.data.id as number
    const sockets = await Promise.all([owner, friend, leaver, removed, joiner].map((who) => connect(server(), who)))
    const [so, sf, sl, sr, sj] = sockets as [TestSocket, TestSocket, TestSocket, TestSocket, TestSocket]
    const say = (content: string) => so.send({ type: 'gmessage', data: { group_id: groupId, type: 'text', content } })
    const heard = (socket: TestSocket) =>
      socket
        .ofType('gmessage')
        .filter((frame) => frame.data.type === 'text')
        .map((frame) => frame.data.content)
    say('之前')
    // Those about to go must hear this one: it shows they were members and makes the server read
    // the member list before it changes.
    await Promise.all([sf, sl, sr].map((socket) => socket.next('gmessage', (data) => data.content === '之前')))

    expect((await call(leaver, 'POST', `chat/chat/exitGroup/${groupId}/${leaver.user.id}`)).body.success).toBe(true)
    expect(
      (await call(owner, 'PUT', `chat/group/removeUser/${groupId}`, { user: { id: removed.user.id } })).body.success,
    ).toBe(true)
    expect((await call(joiner, 'POST', `chat/group/userEnterGroup/${groupId}`)).body.success).toBe(true)
    say('之后')
    await Promise.all([sf, sj].map((socket) => socket.next('gmessage', (data) => data.content === '之后')))
    // By the time this later line has reached the friend and the joiner, a copy of the previous
    // one sent to those who went has had time to arrive.
    say('最后')
    await Promise.all([sf, sj].map((socket) => socket.next('gmessage', (data) => data.content === '最后')))
    expect([heard(sl), heard(sr), heard(sj)]).toEqual([['之前'], ['之前'], ['之后', '最后']])
    await Promise.all(sockets.map((socket) => socket.close()))
  })
})

describe('lookup cache', () => {
  it('should not keep a value whose reading overlapped a write, and keep the next one', async () => {
    const cache = new LookupCache()
    let stored = 'old'
    let release!: () => void
    // The loader stays pending until release() is called and takes the value of stored at that
    // moment, so the read spans the forget in between.
    const slow = cache.read('k', () => new Promise<string>((resolve) => (release = () => resolve(stored))))
    stored = 'new'
    await cache.forget(['k'])
    release()
    expect(await slow).toBe('new')
    stored = 'newer'
    // The 'new' of the overlapped read was not kept, so this loader runs and gives 'newer'. This
    // read overlapped no write, so the last one gets 'newer' from the cache although stored has
    // changed.
    expect(await cache.read('k', async () => stored)).toBe('newer')
    stored = 'changed behind its back'
    expect(await cache.read('k', async () => stored)).toBe('newer')
  })

  it('should keep nothing while suspended, read again after its age, and tell every listener what a write forgot', async () => {
    let now = 0
    const cache = new LookupCache({ maxAgeMs: 1000, clock: () => now })
    const told: string[][] = []
    cache.onForget((keys) => void told.push([...keys]))
    cache.suspend(true)
    await cache.read('a', async () => 1)
    expect(cache.size).toBe(0)
    cache.suspend(false)
    expect(await cache.read('a', async () => 2)).toBe(2)
    // Still 2, from the cache, as the clock stands at 0. At 1001 the entry is older than the 1000
    // ms allowed, so the next loader runs and gives 4.
    expect(await cache.read('a', async () => 3)).toBe(2)
    now = 1001
    expect(await cache.read('a', async () => 4)).toBe(4)
    // forgetHere tells no listener, so told holds just the keys given to forget, which are passed
    // on even though neither was read into this cache.
    cache.forgetHere(['a'])
    await cache.forget(['b', 'c'])
    expect(told).toEqual([['b', 'c']])
  })
})
