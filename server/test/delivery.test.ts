/*
 * Checks that chat messages are neither doubled nor reordered by resends and bursts, that a
 * returning client can fetch what it missed, and that dead connections are dropped. `pair` builds
 * two befriended users with a shared group, and the `kinds` table lets the same test body run for
 * friend and group messages. In most tests `a` sends over its socket while `b` reads history and
 * unread counts over HTTP. The server takes its time from the module variable `now`, which stands
 * still unless a test advances it. The last group skips the sockets and calls the message
 * repository directly.
 */
import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { wordsBody } from '../src/db/messages'
import { api, makeFriends, TestSocket, type Account } from '../test-support/testing'
import { connect, newAccount, useServer } from './helpers'

/**
 * Short enough that a silent connection can be seen to drop within a test: the wait further down
 * is six intervals, 900 ms.
 */
const PING_MS = 150
let now = Date.UTC(2031, 0, 1)
/**
 * The clock is a closure over `now`, so a later change to the variable reaches the running server.
 * Until then, messages share one creation time.
 */
const server = useServer({ clock: () => now, wsPingIntervalMs: PING_MS })

const get = (account: Account, path: string) => api(server().url, 'GET', path, { token: account.token })
/**
 * Gives a frame that must not come the time to arrive; without the pause, a check for absence
 * could pass too early.
 */
const settle = (ms = 100) => new Promise((resolve) => setTimeout(resolve, ms))

/** Two friends in one group of their own, each with a live connection. */
async function pair() {
  const [a, b] = await Promise.all([newAccount(server(), '甲'), newAccount(server(), '乙')])
  await makeFriends(server().url, a, b)
  // `a` creates the group and lists only `b`; the id in the reply is what the group frames and
  // paths use.
  const made = await api(server().url, 'POST', 'chat/chat/makeGroup', {
    token: a.token,
    body: { name: '群', list: [{ friendId: b.user.id }] },
  })
  const groupId = made.body.data.id as number
  const [sa, sb] = await Promise.all([connect(server(), a), connect(server(), b)])
  return { a, b, sa, sb, groupId }
}

type Pair = Awaited<ReturnType<typeof pair>>
/**
 * Each kind offers the same members: a frame from `a`, and the history and unread count as `b`
 * sees them. Tests can then stay blind to which kind they run.
 */
const kinds = {
  friend: {
    type: 'fmessage',
    frame: (p: Pair, content: string, clientId?: string) => ({
      type: 'fmessage',
      data: { friend_id: p.b.user.id, type: 'text', content, client_id: clientId },
    }),
    history: async (p: Pair) =>
      (await get(p.b, `/chat/chat/fchat/${p.b.user.id}/${p.a.user.id}`)).body.data.data as { content: string }[],
    // Finds the conversation by the friend's id. If there were none, reading `unread` would throw
    // and fail the test.
    unread: async (p: Pair) =>
      ((await get(p.b, `chat/chat/chats/${p.b.user.id}`)).body.data as any[]).find(
        (entry) => entry.friendId === p.a.user.id,
      ).unread as number,
  },
  group: {
    type: 'gmessage',
    frame: (p: Pair, content: string, clientId?: string) => ({
      type: 'gmessage',
      data: { group_id: p.groupId, type: 'text', content, client_id: clientId },
    }),
    // Keeps text messages alone, so entries of another type in the group's history do not upset
    // the exact comparisons.
    history: async (p: Pair) =>
      ((await get(p.b, `/chat/chat/gchat/${p.groupId}`)).body.data.data as { type: string; content: string }[]).filter(
        (message) => message.type === 'text',
      ),
    // For a group the count sits under `chatReadstatus`, not on the conversation itself as it does
    // for a friend.
    unread: async (p: Pair) =>
      ((await get(p.b, `chat/chat/chats/${p.b.user.id}`)).body.data as any[]).find(
        (entry) => entry.groupId === p.groupId,
      ).chatReadstatus.unread as number,
  },
}

describe.each(Object.entries(kinds))('a %s message sent twice with one client id', (_kind, kind) => {
  it('should be stored once, with the stored message echoed back to the sender the second time only', async () => {
    const p = await pair()
    p.sa.send(kind.frame(p, '只存一次', 'c-1'))
    const first = await p.sa.next(kind.type)
    await p.sb.next(kind.type, (data) => data.content === '只存一次')
    p.sa.send(kind.frame(p, '只存一次', 'c-1'))
    // The predicate ignores the frame it is given and looks at the count, so this waits until the
    // sender holds both echoes.
    await p.sa.next(kind.type, () => p.sa.ofType(kind.type).length === 2)
    const [echo, again] = p.sa.ofType(kind.type)
    // The second echo must equal the first in full, id included, so the sender can match it to the
    // message it already has.
    expect(again!.data).toEqual(echo!.data)
    expect(first.data).toMatchObject({ clientId: 'c-1', content: '只存一次' })
    await settle()
    // The recipient hears of the message once; the resend is answered to the sender alone.
    expect(p.sb.ofType(kind.type).filter((frame) => frame.data.content === '只存一次')).toHaveLength(1)
    expect((await kind.history(p)).map((message) => message.content)).toEqual(['只存一次'])
    expect(await kind.unread(p)).toBe(1)
    await Promise.all([p.sa.close(), p.sb.close()])
  })

  it('should give another sender with the same client id a message of its own', async () => {
    const p = await pair()
    p.sa.send(kind.frame(p, '甲说', 'same'))
    await p.sa.next(kind.type)
    // Swaps the roles, so that the friend frame, which addresses `p.b`, now goes to `a`. The group
    // frame reads only the group id and comes out the same.
    const back: Pair = { ...p, a: p.b, b: p.a, sa: p.sb, sb: p.sa }
    p.sb.send(kind.frame(back, '乙说', 'same'))
    // The predicate is needed because 乙 has also been sent 甲说, which has the same frame type.
    const reply = await p.sb.next(kind.type, (data) => data.content === '乙说')
    expect(reply.data.userId).toBe(p.b.user.id)
    // Both texts are stored, so a client id identifies a message only together with its sender.
    // History lists the newest first.
    expect((await kind.history(p)).map((message) => message.content)).toEqual(['乙说', '甲说'])
    await Promise.all([p.sa.close(), p.sb.close()])
  })
})

describe.each(Object.entries(kinds))('%s messages sent back to back', (_kind, kind) => {
  it('should be stored and told in the order sent, a resend among them once, a refusal after the echoes before it', async () => {
    const p = await pair()
    const sent = ['一', '二', '一', '三', '四']
    // `indexOf` finds the first occurrence, so the client ids run b-0, b-1, b-0, b-3, b-4 and the
    // third send is a resend of the first. Nothing is awaited between sends.
    for (const content of sent) p.sa.send(kind.frame(p, content, `b-${sent.indexOf(content)}`))
    // Refused (empty), after the five: its answer comes after their echoes.
    p.sa.send(kind.frame(p, '', 'b-9'))
    // Since the refusal must come after the echoes, its arrival means the list of echoes can be
    // read without further waiting.
    await p.sa.next(`${kind.type}_error`)
    const echoes = p.sa.ofType(kind.type).map((frame) => frame.data)
    expect(echoes.map((echo) => echo.content)).toEqual(sent)
    expect(echoes[2]).toEqual(echoes[0])
    // Leaves out the resend at index 2, which repeats the first id. The other four must have ids
    // that rise in the order sent.
    const ids = echoes.filter((_, i) => i !== 2).map((echo) => echo.id)
    expect(ids).toEqual([...ids].sort((x, y) => x - y))
    // Waits for the four expected frames, then pauses so that a wrongly delivered fifth would show
    // up in the comparison.
    await p.sb.next(kind.type, () => p.sb.ofType(kind.type).length >= 4)
    await settle()
    expect(p.sb.ofType(kind.type).map((frame) => frame.data.content)).toEqual(['一', '二', '三', '四'])
    expect((await kind.history(p)).map((message) => message.content)).toEqual(['四', '三', '二', '一'])
    expect(await kind.unread(p)).toBe(4)
    await Promise.all([p.sa.close(), p.sb.close()])
  })
})

describe('refusals of a chat frame', () => {
  it('should carry the client id, so the sender knows which message failed', async () => {
    const [a, stranger] = await Promise.all([newAccount(server()), newAccount(server())])
    const sa = await connect(server(), a)
    // One frame goes to somebody who is no friend, the other to a group id that is not in use.
    // Each is refused with its own error type and returns its own client id.
    sa.send({ type: 'fmessage', data: { friend_id: stranger.user.id, type: 'text', content: 'x', client_id: 'f-9' } })
    sa.send({ type: 'gmessage', data: { group_id: 999999, type: 'text', content: 'x', client_id: 'g-9' } })
    expect((await sa.next('fmessage_error')).data.client_id).toBe('f-9')
    expect((await sa.next('gmessage_error')).data.client_id).toBe('g-9')
    await sa.close()
  })
})

describe('catching up after being away', () => {
  // The cursor is the time and id of the newest message held. Both paths are asked as `b`, and the
  // friend path names the reader first.
  const after = {
    friend: (p: Pair, time: number, id: number) =>
      `/chat/chat/fmessageAfter/${p.b.user.id}/${p.a.user.id}?currentTime=${time}&currentId=${id}`,
    group: (p: Pair, time: number, id: number) =>
      `/chat/chat/gmessageAfter/${p.groupId}?currentTime=${time}&currentId=${id}`,
  }

  it.each(Object.keys(kinds) as (keyof typeof kinds)[])(
    'should answer the %s messages newer than the newest held, newest first',
    async (name) => {
      const kind = kinds[name]
      const p = await pair()
      const sent: { id: number; createTime: number }[] = []
      // The clock moves on odd steps, so m1 and m2 share a time, as do m3 and m4, up to m23 and
      // m24.
      for (let i = 0; i < 25; i++) {
        // Equal times too: the cursor breaks ties by id.
        if (i % 2) now += 1000
        p.sa.send(kind.frame(p, `m${i}`))
        // Each echo is awaited before the next send, and supplies the id and time that later serve
        // as the cursor.
        sent.push((await p.sa.next(kind.type, (data) => data.content === `m${i}`)).data)
      }
      // m21 and m22 have the same time, so m22 counts as newer by its id alone. A comparison by
      // time only would answer just m24 and m23.
      const held = sent[21]!
      const reply = (await get(p.b, after[name](p, held.createTime, held.id))).body
      expect(reply).toMatchObject({ success: true, data: { more: false } })
      expect(reply.data.data.map((message: { content: string }) => message.content)).toEqual(['m24', 'm23', 'm22'])

      // From m0 there are 24 newer messages but a page holds 20, so `more` is true and the page
      // starts at the newest, m24.
      const gap = (await get(p.b, after[name](p, sent[0]!.createTime, sent[0]!.id))).body.data
      expect(gap.more).toBe(true)
      expect(gap.data).toHaveLength(20)
      expect(gap.data[0].content).toBe('m24')
      await Promise.all([p.sa.close(), p.sb.close()])
    },
  )

  it('should refuse a group the caller is not in', async () => {
    const p = await pair()
    const outsider = await newAccount(server())
    expect((await get(outsider, `/chat/chat/gmessageAfter/${p.groupId}?currentTime=0`)).body.success).toBe(false)
    // Naming two real friends in the path does not help: the token belongs to neither of them.
    expect(
      (await get(outsider, `/chat/chat/fmessageAfter/${p.a.user.id}/${p.b.user.id}?currentTime=0`)).body.success,
    ).toBe(false)
    await Promise.all([p.sa.close(), p.sb.close()])
  })
})

describe('liveness', () => {
  it('should answer a ping', async () => {
    const user = await newAccount(server())
    const socket = await connect(server(), user)
    socket.send({ type: 'ping', data: {} })
    expect(await socket.next('pong')).toEqual({ type: 'pong', data: {} })
    await socket.close()
  })

  it('should drop a connection that stops answering its pings and keep one that answers', async () => {
    const user = await newAccount(server())
    const answering = await connect(server(), user)
    // A peer that is gone answers nothing, though its end of the connection looks open.
    const gone = new TestSocket(new WebSocket(server().wsUrl, { autoPong: false }))
    // The `ws` client throws when asked to send while still connecting, so the open event has to
    // come first.
    await new Promise((resolve) => gone.socket.once('open', resolve))
    // Signs in by hand, because this socket was built here with automatic pongs switched off.
    gone.send({ type: 'register', data: { token: user.token } })
    await gone.next('register_res')
    // 1006 is what a client reports when the connection ended without a close frame, so the server
    // cut it off instead of closing it politely.
    expect(await gone.closedWith(PING_MS * 6)).toBe(1006)
    expect(answering.closeCode).toBeUndefined()
    await answering.close()
  })
})

describe('friend messages stored together', () => {
  it('should answer every message of one statement with its own row, a client id used twice with the first', async () => {
    const [a, b] = await Promise.all([newAccount(server(), '甲'), newAccount(server(), '乙')])
    // Goes from `a` to `b` unless told otherwise. The time is the same for the whole batch, so it
    // cannot settle the order.
    const message = (content: string, clientId: string | null, from = a, to = b) => ({
      ...wordsBody('text', content),
      clientId,
      userId: from.user.id,
      friendId: to.user.id,
      userName: from.user.name,
      userAvatar: '',
      createTime: now,
    })
    // Six messages go in with one call, and the answers are expected in the order of the input,
    // one for each.
    const stored = await server().app.repos.transaction((tx) =>
      tx.messages.insertFriends([
        message('一', 'twice'),
        message('二', null),
        message('三', 'twice'),
        message('四', 'once'),
        message('五', null, b, a),
        message('六', 'twice', b, a),
      ]),
    )
    // 三 reuses the client id of 一 from the same sender, so its answer is the row of 一, marked as
    // duplicate. 六 has that client id too but comes from 乙, so it gets a row of its own.
    expect(
      stored.map(({ row, duplicate }) => [row.content, row.user_id === a.user.id ? '甲' : '乙', duplicate]),
    ).toEqual([
      ['一', '甲', false],
      ['二', '甲', false],
      ['一', '甲', true],
      ['四', '甲', false],
      ['五', '乙', false],
      ['六', '乙', false],
    ])
    // The duplicate is left out because it repeats the id of 一; the five new rows must have ids
    // that rise in input order.
    const ids = stored.filter((entry) => !entry.duplicate).map((entry) => entry.row.id)
    expect(ids).toEqual([...ids].sort((x, y) => x - y))
    // Each answer is the row as stored, read back whole.
    for (const { row } of stored) expect(await server().app.repos.messages.byId(row.id)).toEqual(row)
    // 三 was never stored, so five messages remain, newest first.
    expect(
      (await get(b, `/chat/chat/fchat/${b.user.id}/${a.user.id}`)).body.data.data.map(
        (m: { content: string }) => m.content,
      ),
    ).toEqual(['六', '五', '四', '二', '一'])
  })
})
