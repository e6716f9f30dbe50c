/*
 * Checks friend chat from the sockets through to what is stored: sending and refusing messages,
 * unread counts, history pages, recall and auto replies. Tests send frames over a socket, wait for
 * an echo or an error, and then read the result over HTTP. Those waits matter, because a request
 * made before the echo could miss the message. All tests share one server and one hand-moved
 * clock, and keep apart by making new accounts each time.
 */
import { describe, expect, it } from 'vitest'
import { api, makeFriends, TestSocket, type Account } from '../test-support/testing'
import { connect, newAccount, useServer } from './helpers'

// Time stands still in this server, so every message of a test shares one createTime unless the
// test moves the clock: the paging cursor has to rely on ids to break ties.
let now = Date.UTC(2030, 0, 1)
/**
 * The function reads the variable at each call, so raising it moves the running server's time.
 * Tests only ever move it forward and never set it back, so they compare with the current value or
 * a saved start, not with a fixed date.
 */
const server = useServer({ clock: () => now })

const get = (account: Account, path: string) => api(server().url, 'GET', path, { token: account.token })
const send = (account: Account, method: string, path: string) =>
  api(server().url, method, path, { token: account.token })

async function friendsWithSockets(): Promise<[Account, Account, TestSocket, TestSocket]> {
  // The names matter: some tests expect 甲 as the sender's name in the echo.
  const [a, b] = await Promise.all([newAccount(server(), '甲'), newAccount(server(), '乙')])
  await makeFriends(server().url, a, b)
  const [sa, sb] = await Promise.all([connect(server(), a), connect(server(), b)])
  return [a, b, sa, sb]
}

/**
 * Extra fields are spread last, so they can replace the defaults as well as add to them.
 */
function text(to: Account, content: string, extra: Record<string, unknown> = {}) {
  return { type: 'fmessage', data: { friend_id: to.user.id, type: 'text', content, ...extra } }
}

describe('friend messages', () => {
  it('should store a message and echo its stored form to every live connection of sender and receiver', async () => {
    const [a, b, sa, sb] = await friendsWithSockets()
    const secondOfA = await connect(server(), a)
    sa.send(text(b, '你好'))
    // The sender's two connections and the receiver's one must all get the frame, so a message
    // written on one device shows on the other.
    const echoes = await Promise.all([sa, secondOfA, sb].map((socket) => socket.next('fmessage')))
    for (const echo of echoes) {
      expect(echo.data).toMatchObject({
        type: 'text',
        content: '你好',
        userId: a.user.id,
        friendId: b.user.id,
        createTime: now,
        userName: '甲',
      })
    }
    // What it holds and nothing else: no empty fields, each id spelled once.
    expect(echoes[0]!.data).toEqual({
      id: echoes[0]!.data.id,
      type: 'text',
      content: '你好',
      userId: a.user.id,
      friendId: b.user.id,
      userName: '甲',
      userAvatar: a.user.avatar,
      createTime: now,
    })
    // Three echoes with one id mean the message was stored once and not once per connection.
    expect(new Set(echoes.map((echo) => echo.data.id)).size).toBe(1)
    const history = (await get(b, `/chat/chat/fchat/${b.user.id}/${a.user.id}`)).body.data
    expect(history.friend).toEqual({ id: a.user.id, name: '甲', avatar: a.user.avatar })
    expect(history.data).toMatchObject([{ id: echoes[0]!.data.id, content: '你好' }])
    await Promise.all([sa, sb, secondOfA].map((socket) => socket.close()))
  })

  it('should take the sender from the connection, never from the frame', async () => {
    const [a, b, sa, sb] = await friendsWithSockets()
    // The frame claims to come from b in two places, beside the data and inside it. The echo must
    // still carry the id and name of a, whose token opened the connection.
    sa.send({
      ...text(b, '冒名'),
      user: { id: b.user.id, name: '乙' },
      data: { ...text(b, '冒名').data, user_id: b.user.id, user_name: '乙' },
    })
    const echo = await sb.next('fmessage')
    expect(echo.data).toMatchObject({ userId: a.user.id, userName: '甲' })
    await Promise.all([sa.close(), sb.close()])
  })

  it('should refuse messages to someone who is not a friend', async () => {
    const [a, stranger] = await Promise.all([newAccount(server()), newAccount(server())])
    const sa = await connect(server(), a)
    const strangerSocket = await connect(server(), stranger)
    sa.send(text(stranger, '你好'))
    expect((await sa.next('fmessage_error')).data.message).toBe('对方不是你的好友,消息发送失败')
    sa.send(text(a, '自己'))
    // Waiting for this exact text tells the second refusal from the first, which has the same
    // frame type.
    await sa.next('fmessage_error', (data) => data.message === '不能给自己发消息')
    // Neither the live connection nor, below, the history of the stranger may show a trace of the
    // refused message.
    expect(strangerSocket.ofType('fmessage')).toEqual([])
    expect((await get(stranger, `/chat/chat/fchat/${stranger.user.id}/${a.user.id}`)).body.data.data).toEqual([])
    await Promise.all([sa.close(), strangerSocket.close()])
  })

  // Each change is laid over a valid text message with the content x, so a row spoils one thing
  // and the error text must name that. The picture row sets content to undefined and gives no src,
  // which leaves the message without an address.
  it.each([
    ['an unknown type', { type: 'script' }, '不支持的消息类型'],
    ['an empty text', { content: '   ' }, '消息内容不能为空'],
    ['a picture without an address', { type: 'image', content: undefined }, '文件地址无效'],
    ['a script address', { type: 'image', src: 'javascript:alert(1)' }, '文件地址无效'],
    ['an overlong text', { content: 'x'.repeat(5001) }, '消息内容过长'],
    ['a negative duration', { type: 'voice', src: '/files/a.mp3', timelong: -1 }, '消息格式错误'],
  ])('should refuse %s with fmessage_error and store nothing', async (_case, change, message) => {
    const [a, b, sa, sb] = await friendsWithSockets()
    sa.send({ type: 'fmessage', data: { friend_id: b.user.id, type: 'text', content: 'x', ...change } })
    expect((await sa.next('fmessage_error')).data.message).toBe(message)
    expect((await get(a, `/chat/chat/fchat/${a.user.id}/${b.user.id}`)).body.data.data).toEqual([])
    await Promise.all([sa.close(), sb.close()])
  })

  it('should accept every kind of friend message with its fields', async () => {
    const [a, b, sa, sb] = await friendsWithSockets()
    const kinds = [
      { type: 'emoji', content: '__emoji__7' },
      { type: 'image', src: 'http://127.0.0.1/files/p.png' },
      { type: 'voice', src: '/files/v.mp3', timelong: 3 },
      { type: 'video', src: '/files/c.mp4', video_width: '720', video_height: 1280 },
      { type: 'pat', content: '', user_name: '甲', user_avatar: '/a.png' },
    ]
    // The friend's id is sent as a string here, and the video's width as '720'. Both must be
    // accepted, and the width comes back as the number 720.
    for (const data of kinds) sa.send({ type: 'fmessage', data: { friend_id: String(b.user.id), ...data } })
    // The pat is sent last, so its arrival means the four before it should be there too. The
    // comparison that follows relies on all five being present in the order they were sent.
    await sb.next('fmessage', (data) => data.type === 'pat')
    expect(sb.ofType('fmessage').map((frame) => frame.data)).toMatchObject([
      { type: 'emoji', content: '__emoji__7' },
      { type: 'image', src: 'http://127.0.0.1/files/p.png' },
      { type: 'voice', timelong: 3 },
      { type: 'video', videoWidth: 720, videoHeight: 1280 },
      { type: 'pat', userName: '甲' },
    ])
    // Fields that a kind of message does not use must be left out, not sent as null, and a friend
    // message has no group id.
    for (const { data } of sb.ofType('fmessage')) {
      expect(Object.values(data)).not.toContain(null)
      expect(data).not.toHaveProperty('groupId')
    }
    const chats = (await get(b, `chat/chat/chats/${b.user.id}`)).body.data
    // A pat has no text of its own, so the summary shows a fixed phrase in its place.
    expect(chats[0]).toMatchObject({ friendId: a.user.id, content: '拍一拍~' })
    await Promise.all([sa.close(), sb.close()])
  })
})

describe('unread counts and read marks', () => {
  it('should count every message for its receiver, live connection or not, and clear on reading', async () => {
    const [a, b] = await Promise.all([newAccount(server()), newAccount(server())])
    await makeFriends(server().url, a, b)
    // Only the sender connects at first, so the first two messages are counted for a receiver with
    // no live connection.
    const sa = await connect(server(), a)
    sa.send(text(b, '一'))
    sa.send(text(b, '二'))
    await sa.next('fmessage', (data) => data.content === '二')
    const unreadOf = async (me: Account, other: Account) =>
      (
        (await get(me, `chat/chat/chats/${me.user.id}`)).body.data as {
          friendId: number
          unread: number
          content: string
        }[]
      ).find((entry) => entry.friendId === other.user.id)!
    expect(await unreadOf(b, a)).toMatchObject({ unread: 2, content: '二' })
    // The sender's own messages change the last line of the sender's summary but not the sender's
    // unread count.
    expect(await unreadOf(a, b)).toMatchObject({ unread: 0, content: '二' })

    // A client that is starting up or reconnecting may not have its list yet: the count is kept here.
    const sb = await connect(server(), b)
    sa.send(text(b, '三'))
    await sb.next('fmessage')
    // Two messages from before plus this one make three, although b was connected when it came.
    // The explicit addFunread call then makes it four.
    expect((await unreadOf(b, a)).unread).toBe(3)
    expect((await send(b, 'PUT', `/chat/chat/addFunread/${b.user.id}/${a.user.id}`)).body.success).toBe(true)
    expect((await unreadOf(b, a)).unread).toBe(4)

    expect((await send(b, 'PUT', `/chat/chat/clearFunread/${b.user.id}/${a.user.id}`)).body.success).toBe(true)
    expect((await unreadOf(b, a)).unread).toBe(0)
    // The count is raised to one again, so that the read mark below has something to clear and its
    // zero is not left over from clearFunread.
    await send(b, 'PUT', `/chat/chat/addFunread/${b.user.id}/${a.user.id}`)
    now += 1000
    const read = await send(b, 'POST', `chat/chat/updateReadTime/${b.user.id}/${a.user.id}`)
    // The answer carries the friend's id and the server's time, and the summary must then hold
    // that same time as the last reading.
    expect(read.body).toEqual({ success: true, data: { id: a.user.id, nowtime: now } })
    expect(await unreadOf(b, a)).toMatchObject({ unread: 0, read_last_time: now })
    await Promise.all([sa.close(), sb.close()])
  })

  it("should keep 0 for a reader who reads as messages come, count what comes after, tell the reader's devices and not the sender", async () => {
    const [a, b, sa, sb] = await friendsWithSockets()
    const otherOfB = await connect(server(), b)
    const unreadOfB = async () =>
      ((await get(b, `chat/chat/chats/${b.user.id}`)).body.data as { friendId: number; unread: number }[]).find(
        (entry) => entry.friendId === a.user.id,
      )?.unread
    // Each message is awaited on b's socket before the next goes out, so all three are in place
    // when b reads.
    for (const content of ['一', '二', '三']) {
      sa.send(text(b, content))
      await sb.next('fmessage', (data) => data.content === content)
    }
    now += 1000
    expect((await send(b, 'POST', `chat/chat/updateReadTime/${b.user.id}/${a.user.id}`)).body.success).toBe(true)
    expect(await unreadOfB()).toBe(0)
    // Both of the reader's connections are told, including the one that did not make the request,
    // so the other device can clear its count too.
    for (const socket of [sb, otherOfB])
      expect((await socket.next('conversationRead')).data).toEqual({ friend_id: a.user.id, nowtime: now })
    // Moving the clock puts the fourth message after the read mark. The count must then be 1 and
    // not 4, since the first three were read.
    now += 1000
    sa.send(text(b, '四'))
    await sb.next('fmessage', (data) => data.content === '四')
    expect(await unreadOfB()).toBe(1)
    // The sender must learn nothing of the reading, neither through the frame used for burnt
    // pictures nor through the one sent to the reader.
    expect(sa.ofType('messageReadedMessage')).toEqual([])
    expect(sa.ofType('conversationRead')).toEqual([])
    await Promise.all([sa.close(), sb.close(), otherOfB.close()])
  })

  it('should list the latest conversation first', async () => {
    const me = await newAccount(server())
    const [x, y] = await Promise.all([newAccount(server(), 'x'), newAccount(server(), 'y')])
    await makeFriends(server().url, me, x)
    await makeFriends(server().url, me, y)
    const socket = await connect(server(), me)
    // Writing to x, y and x again, one second apart, must give two rows and not three. The last
    // message to x is newest, so x comes before y even though y was added later.
    for (const friend of [x, y, x]) {
      now += 1000
      socket.send(text(friend, `to ${friend.user.name}`))
      // The clock is different for each message, so the time alone identifies the right echo.
      await socket.next('fmessage', (data) => data.createTime === now)
    }
    const chats = (await get(me, `chat/chat/chats/${me.user.id}`)).body.data as { friendId: number; lastTime: number }[]
    expect(chats.map((entry) => entry.friendId)).toEqual([x.user.id, y.user.id])
    expect(chats[0]!.lastTime).toBe(now)
    await socket.close()
  })
})

describe('history pages', () => {
  it('should page back through messages of equal time without gaps or repeats', async () => {
    const [a, b, sa, sb] = await friendsWithSockets()
    const TOTAL = 45
    // Even numbers go from a and odd ones from b, 23 and 22 messages, so the pages must mix both
    // directions of the conversation.
    for (let i = 0; i < TOTAL; i++) (i % 2 ? sb : sa).send(text(i % 2 ? a : b, `m${i}`))
    // Both sockets must have seen all 45 echoes before the first page is read, or a late message
    // could shift the pages.
    await Promise.all(
      [sa, sb].map((socket) => socket.next('fmessage', () => socket.ofType('fmessage').length === TOTAL)),
    )

    const first = (await get(a, `/chat/chat/fchat/${a.user.id}/${b.user.id}`)).body.data.data as {
      id: number
      content: string
      createTime: number
    }[]
    expect(first).toHaveLength(20)
    const seen = [...first]
    let page = first
    // A full page means there may be more. The 45 messages come as 20, 20 and 5, and the short
    // page ends the loop.
    while (page.length === 20) {
      // The cursor is the oldest message so far, given by time and id together. As all times are
      // equal here, the time alone could not say where the next page begins.
      const oldest = seen[seen.length - 1]!
      page = (
        await get(
          a,
          `/chat/chat/message/${a.user.id}/${b.user.id}?currentTime=${oldest.createTime}&currentId=${oldest.id}`,
        )
      ).body.data
      seen.push(...page)
    }
    expect(page).toHaveLength(5)
    expect(seen.every((message) => message.createTime === now)).toBe(true)
    const ids = seen.map((message) => message.id)
    // With equal times, the order must be by id from newest to oldest across page borders as well
    // as within a page.
    expect(ids).toEqual([...ids].sort((x, y) => y - x))
    // 45 different ids rule out repeats, and the comparison of contents below rules out gaps.
    expect(new Set(ids).size).toBe(TOTAL)
    expect(new Set(seen.map((message) => message.content))).toEqual(
      new Set(Array.from({ length: TOTAL }, (_, i) => `m${i}`)),
    )
    // The other side sees the same conversation.
    expect((await get(b, `/chat/chat/fchat/${b.user.id}/${a.user.id}`)).body.data.data).toEqual(first)
    await Promise.all([sa.close(), sb.close()])
  })

  it('should page by time alone when no id is given', async () => {
    const [a, b, sa, sb] = await friendsWithSockets()
    const start = now
    for (let i = 0; i < 3; i++) {
      now += 1000
      sa.send(text(b, `t${i}`))
      await sa.next('fmessage', (data) => data.content === `t${i}`)
    }
    // The messages lie at 1000, 2000 and 3000 ms after the start. Asking with start + 3000 leaves
    // out t2, which has exactly that time, and returns the two older ones, newest first.
    const page = (await get(a, `/chat/chat/message/${a.user.id}/${b.user.id}?currentTime=${start + 3000}`)).body.data
    expect(page.map((message: { content: string }) => message.content)).toEqual(['t1', 't0'])
    // A time that is not a number must be answered with an error, not with an empty or a first
    // page.
    const bad = await get(a, `/chat/chat/message/${a.user.id}/${b.user.id}?currentTime=soon`)
    expect(bad.body).toEqual({ success: false, code: expect.any(String), message: '参数错误' })
    await Promise.all([sa.close(), sb.close()])
  })
})

describe('recall', () => {
  it('should let only the sender recall, tell both sides and update the summary', async () => {
    const [a, b, sa, sb] = await friendsWithSockets()
    // The first message stays, so that the summary has something to fall back on when the second
    // is recalled.
    sa.send(text(b, '第一条'))
    await sb.next('fmessage')
    sa.send(text(b, '发错了'))
    const wrong = await sb.next('fmessage', (data) => data.content === '发错了')

    // The receiver tries first, while the message still exists, so the refusal is about who asks.
    // The sender's recall right after shows that the attempt changed nothing.
    expect((await send(b, 'DELETE', `/chat/chat/message/chehui/${wrong.data.id}`)).body).toEqual({
      success: false,
      code: expect.any(String),
      message: '只能撤回自己的消息',
    })
    expect((await send(a, 'DELETE', `/chat/chat/message/chehui/${wrong.data.id}`)).body.success).toBe(true)
    // Both lists' rows change by what the frame says: no phone needs to reload its list.
    const notice = {
      id: wrong.data.id,
      userId: a.user.id,
      friendId: b.user.id,
      createTime: wrong.data.createTime,
      counted: true,
      content: '第一条',
    }
    // Both sides get the same frame. Its content is the message that is now last, and counted is
    // true because b had not yet read the recalled one.
    expect((await sb.next('chehui')).data).toEqual(notice)
    expect((await sa.next('chehui')).data).toEqual(notice)

    const history = (await get(b, `/chat/chat/fchat/${b.user.id}/${a.user.id}`)).body.data.data
    expect(history.map((message: { content: string }) => message.content)).toEqual(['第一条'])
    const chats = (await get(b, `chat/chat/chats/${b.user.id}`)).body.data
    expect(chats[0].content).toBe('第一条')
    // A second recall of the same message finds nothing, even for its sender.
    expect((await send(a, 'DELETE', `/chat/chat/message/chehui/${wrong.data.id}`)).body).toEqual({
      success: false,
      code: expect.any(String),
      message: '消息不存在',
    })
    await Promise.all([sa.close(), sb.close()])
  })

  it('should take a recalled message out of the unread count of a receiver who had not read it yet, and only then', async () => {
    const [a, b, sa, sb] = await friendsWithSockets()
    // Sends from a and returns the stored id once b has the message, so recalls can name messages
    // by id.
    const said = async (content: string) => {
      sa.send(text(b, content))
      return (await sb.next('fmessage', (data) => data.content === content)).data.id as number
    }
    const entryOf = async (me: Account, other: Account) =>
      (
        (await get(me, `chat/chat/chats/${me.user.id}`)).body.data as {
          friendId: number
          unread: number
          content: string
        }[]
      ).find((entry) => entry.friendId === other.user.id)
    const recall = async (id: number) =>
      expect((await send(a, 'DELETE', `/chat/chat/message/chehui/${id}`)).body.success).toBe(true)

    const seen = await said('看过了')
    // The clock moves before and after the reading, so the read message lies a second before the
    // mark and the next two a second after it. With equal times it would be unclear which side
    // they fall on.
    now += 1000
    await send(b, 'POST', `chat/chat/updateReadTime/${b.user.id}/${a.user.id}`)
    now += 1000
    const first = await said('一')
    const second = await said('二')
    expect(await entryOf(b, a)).toMatchObject({ unread: 2, content: '二' })

    // Recalling an unread message lowers the count from 2 to 1 and brings back the text of the one
    // before it.
    await recall(second)
    expect(await entryOf(b, a)).toMatchObject({ unread: 1, content: '一' })
    expect(await entryOf(a, b)).toMatchObject({ unread: 0, content: '一' })
    // This message was read before, so recalling it must leave the count at 1; the last line stays
    // too, as it was not the newest.
    await recall(seen)
    expect(await entryOf(b, a)).toMatchObject({ unread: 1, content: '一' })
    await recall(first)
    // With all three recalled the row is still listed, with nothing unread and an empty last line.
    expect(await entryOf(b, a)).toMatchObject({ unread: 0, content: '' })
    await Promise.all([sa.close(), sb.close()])
  })
})

describe('auto reply', () => {
  const HOUR = 60 * 60 * 1000

  // The user who sets the reply never connects here, which is what makes them away. Only the other
  // account's socket is returned, and a test that wants the user online connects them itself.
  async function awayWithAutoReply(text: string): Promise<[Account, Account, TestSocket]> {
    const [a, b] = await Promise.all([newAccount(server(), '外出'), newAccount(server(), '来信')])
    await makeFriends(server().url, a, b)
    const set = await api(server().url, 'PUT', '/user/setUserSetting', { token: a.token, body: { autoReply: text } })
    expect(set.body.success).toBe(true)
    return [a, b, await connect(server(), b)]
  }
  // Telling the replies from the writer's own echoes takes the sender's id, since both arrive on
  // this socket as fmessage frames.
  const repliesOn = (socket: TestSocket, from: Account) =>
    socket.ofType('fmessage').filter((frame) => frame.data.userId === from.user.id)

  it('should answer a friend of a user with no live connection once within the hour, as an ordinary message', async () => {
    const [a, b, sb] = await awayWithAutoReply('我在开会，稍后回复')
    sb.send(text(a, '在吗'))
    const reply = await sb.next('fmessage', (data) => data.userId === a.user.id)
    expect(reply.data).toMatchObject({
      type: 'text',
      content: '我在开会，稍后回复',
      userId: a.user.id,
      friendId: b.user.id,
      userName: '外出',
    })
    // Ten minutes after the first reply, a new message must be stored without setting off another
    // one.
    now += 10 * 60 * 1000
    sb.send(text(a, '看到回我'))
    await sb.next('fmessage', (data) => data.content === '看到回我')
    // Both messages are stored, with one auto reply between them, in the away user's history too.
    const history = (await get(a, `/chat/chat/fchat/${a.user.id}/${b.user.id}`)).body.data.data as Array<{
      content: string
    }>
    // Newest first: the second message, the single reply, then the first message.
    expect(history.map((m) => m.content)).toEqual(['看到回我', '我在开会，稍后回复', '在吗'])
    expect(repliesOn(sb, a)).toHaveLength(1)

    // The clock is now 70 minutes past the first reply, beyond the hour, so the next message is
    // answered again.
    now += HOUR
    sb.send(text(a, '一小时后'))
    // Both replies have the same text and sender, so the time is what tells the second from the
    // first.
    await sb.next('fmessage', (data) => data.userId === a.user.id && data.createTime === now)
    expect(repliesOn(sb, a)).toHaveLength(2)
    await sb.close()
  })

  // The first row has a reply text but the user is online; the other two leave the user offline
  // with no usable text. So either condition is enough by itself to keep the server silent.
  it.each([
    ['is connected', '在线也不回', true],
    ['has no auto reply text', '', false],
    ['has only spaces as its text', '   ', false],
  ])('should send nothing when the user %s', async (_case, textSet, online) => {
    const [a, , sb] = await awayWithAutoReply(textSet)
    const sa = online ? await connect(server(), a) : undefined
    sb.send(text(a, '你好'))
    await sb.next('fmessage', (data) => data.content === '你好')
    // The echo and any reply leave together; a moment more lets a late one show.
    await new Promise((r) => setTimeout(r, 200))
    expect(repliesOn(sb, a)).toEqual([])
    await Promise.all([sb.close(), sa?.close()])
  })
})
