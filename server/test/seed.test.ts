/*
 * Seeds the demo data into the test server's app, then reads it back as a client would: over HTTP
 * as the first seeded account, and over a socket for one live message. The order matters, since
 * the login gives the token that the later requests and the socket need, and the friend list gives
 * the ids for the chat page and the message. The live message goes last, so the lists and counts
 * read before it show seeded rows alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { seedDemo } from '../src/seed/demo'
import { api, TestSocket } from '../test-support/testing'
import { useServer } from './helpers'

const server = useServer()

describe('demo data', () => {
  it('should add demo accounts with friends and history, once', async () => {
    // Seeding prints through console.log; the spy keeps the test output quiet and records the
    // calls, so the printed phone can be checked before mockRestore brings the real log back.
    const print = vi.spyOn(console, 'log').mockImplementation(() => {})
    const users = await seedDemo(server().app, '123456')
    expect(users.map((user) => user.phone)).toEqual([
      '13800000001',
      '13800000002',
      '13800000003',
      '13800000004',
      '13800000005',
    ])
    expect(print).toHaveBeenCalledWith(expect.stringContaining('13800000001'))
    expect(await seedDemo(server().app, '123456')).toHaveLength(5)
    print.mockRestore()
    // One password, yet every account its own salt and so its own hash.
    const hashes = await Promise.all(
      users.map(async (user) => (await server().app.repos.users.byId(user.id))!.password_hash),
    )
    // Index 4 after splitting at "$" takes one field of each stored hash. A Set drops duplicates,
    // so its size equals the number of users only when no two fields are the same.
    expect(new Set(hashes.map((hash) => hash.split('$')[4])).size).toBe(users.length)

    const login = await api(server().url, 'POST', '/login/login', {
      body: { phone: '13800000001', password: '123456' },
    })
    expect(login.body.success).toBe(true)
    const { token, user } = login.body.data
    const friends = (await api(server().url, 'GET', `/friend/friend/${user.id}`, { token })).body.data
    expect(friends.map((friend: { friendName: string }) => friend.friendName)).toEqual(['李四', '王五', '赵六'])
    const chats = (await api(server().url, 'GET', `chat/chat/chats/${user.id}`, { token })).body.data
    expect(chats).toHaveLength(4)
    const groupEntry = chats.find((entry: { groupId: number }) => entry.groupId > 0)
    expect(groupEntry).toMatchObject({
      content: '好,老地方见',
      unread: 0,
      group: { name: '周末爬山群', userId: user.id },
    })
    expect(groupEntry.group.users).toHaveLength(3)
    expect(groupEntry.group.groupMasters).toHaveLength(1)
    const feed = (await api(server().url, 'GET', 'friend/friend/page?currentTime=0', { token })).body.data
    expect(feed.map((post: { content: string }) => post.content)).toEqual([
      '今天学会了做红烧肉',
      '新的一周,加油',
      '山顶的日出太美了',
    ])
    expect(feed[2].likes.map((like: { userName: string }) => like.userName)).toEqual(['张三'])
    // Each comment is flattened to author, person answered and text. A null in the middle marks a
    // comment that answers nobody; the second row answers 张三.
    expect(
      feed[2].comments.map((c: { userName: string; replyToName: string | null; content: string }) => [
        c.userName,
        c.replyToName,
        c.content,
      ]),
    ).toEqual([
      ['张三', null, '在哪座山?'],
      ['李四', '张三', '香山,下次一起去'],
    ])
    // The outer data is the response envelope, the inner one holds the rows of the page.
    const page = (await api(server().url, 'GET', `/chat/chat/fchat/${user.id}/${friends[0].friendId}`, { token })).body
      .data.data
    expect(page).toHaveLength(20)
    expect((await api(server().url, 'GET', `/user/user/getApplysSum?id=${user.id}`, { token })).body.data).toBe(1)

    // The demo friends can chat at once.
    const socket = await TestSocket.signIn(server().wsUrl, token)
    socket.send({ type: 'fmessage', data: { friend_id: friends[0].friendId, type: 'text', content: '试一下' } })
    expect((await socket.next('fmessage')).data.content).toBe('试一下')
    await socket.close()
  })
})
