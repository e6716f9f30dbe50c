/*
 * Checks that each connection may send only so many frames: short bursts pass, excess is refused,
 * and persistent flooding closes the socket without holding up other users. Most tests run against
 * a real server with small budgets and count what arrived or was stored, while `FrameBudget` and
 * the drop counter are also tested alone. Because the budget refills in real time while frames are
 * being sent, those counts are checked against ranges and not exact numbers. `drain` marks the
 * point from which counting makes sense.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDropCounter, FLOOD_CODE, FLOOD_REFUSAL, FrameBudget } from '../src/realtime/budget'
import { api, makeFriends, TestSocket, type Account, type ReceivedFrame } from '../src/testing'
import { connect, newAccount, useServer } from './helpers'

/**
 * Chat frames may come 50 at once and then 20 a second; notices, which cover meeting and call
 * frames, 20 at once and then 4 a second.
 */
const CHAT_BURST = 50
const NOTICE_BURST = 20
const server = useServer({ chatFrameRate: 20, chatFrameBurst: CHAT_BURST, noticeFrameRate: 4, noticeFrameBurst: NOTICE_BURST })

const text = (friend: Account, content: string) => ({ type: 'fmessage', data: { friend_id: friend.user.id, type: 'text', content } })
/**
 * Reads the database directly, so it counts what was really stored and not what was echoed.
 * COUNT(*) always yields a row, hence the non-null assertion.
 */
const storedFrom = async (account: Account) =>
  (await server().app.repos.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?', [account.user.id]))!.n

/**
 * The sockets come back in the order of the accounts: the third element belongs to the first
 * account, the fourth to the second.
 */
async function friends(): Promise<[Account, Account, TestSocket, TestSocket]> {
  const [a, b] = await Promise.all([newAccount(server(), '甲'), newAccount(server(), '乙')])
  await makeFriends(server().url, a, b)
  return [a, b, await connect(server(), a), await connect(server(), b)]
}

/**
 * Returns once everything the server sent to each socket before now has arrived: a connection's
 * frames are answered in order, so a probe's refusal comes after all of it. Waits for the chat
 * budget to have room for the probe first.
 */
async function drain(...sockets: TestSocket[]): Promise<void> {
  for (const socket of sockets) {
    for (;;) {
      // Remembered so that an "fmessage_error" already in the list cannot be mistaken for the
      // answer to this probe.
      const before = socket.frames.length
      // The probe has no `friend_id`, so it is refused even when the budget admits it, and nothing
      // is stored or delivered.
      socket.send({ type: 'fmessage', data: { type: 'text', content: 'probe' } })
      let answer: ReceivedFrame | undefined
      // The callback ignores its argument and looks at the newest entry of `socket.frames`,
      // because it needs the frame object itself in order to remove it afterwards.
      await socket.next('fmessage_error', () => {
        const last = socket.frames.at(-1)!
        if (socket.frames.length > before && last.type === 'fmessage_error') answer = last
        return answer !== undefined
      })
      // Taken out again so that the probes do not add to the refusals the tests count.
      socket.frames.splice(socket.frames.indexOf(answer!), 1)
      // A flood refusal means the budget had no room yet, so the probe is repeated after 100 ms,
      // in which 20 frames a second give back two. Any other message is the refusal of the probe
      // itself, and the socket is drained.
      if (answer!.data.message !== FLOOD_REFUSAL) break
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}

describe('frame budgets of a connection', () => {
  it('should let a client that bursts now and then through, all of it', () => {
    // Time is moved by hand, so the refill is exact and the test does not wait.
    let now = 0
    const budget = new FrameBudget({ chatFrameRate: 20, chatFrameBurst: 50, noticeFrameRate: 4, noticeFrameBurst: 20 }, () => now)
    for (let second = 0; second < 10; second++) {
      // Twenty frames a second against a refill of 20 a second: the budget of 50 drops to 30 and
      // is full again after each step, so it never runs out.
      const verdicts = Array.from({ length: 20 }, () => budget.admit('fmessage'))
      expect(verdicts.every((verdict) => verdict === 'pass')).toBe(true)
      now += 1000
    }
  })

  it.each([
    ['chat messages past their burst', 'fmessage', CHAT_BURST],
    ['meeting frames past theirs', 'MT_muteAudio', NOTICE_BURST],
    ['call frames past theirs', 'P2P_mutea', NOTICE_BURST],
  ])('should refuse %s, and keep the connection of a sender that was too fast for a moment', async (_case, type, burst) => {
    const [a, b, sa, sb] = await friends()
    const rooms = await api(server().url, 'POST', 'common/common/getAllRooms', { token: a.token })
    const roomId = rooms.body.data[0].id
    // Meeting frames are delivered to those in the room, so the sender has to join before its
    // frames can be counted.
    if (type === 'MT_muteAudio') {
      sa.send({ type: 'MT_joinRoom', data: { roomId, audio: true, video: true } })
      await sa.next('MT_joinRoom')
    }
    // Call frames are addressed by `to`, meeting frames by `roomId`; carrying both lets one shape
    // serve the two cases.
    const frame = type === 'fmessage' ? text(b, 'x') : { type, data: { to: { id: b.user.id }, roomId } }
    for (let i = 0; i < burst + 30; i++) sa.send(frame)
    await drain(sa, sb)
    // The sender's echoes, the room's copies (the sender's included), the peer's copies.
    const delivered = type === 'fmessage' ? sa.ofType('fmessage') : type === 'MT_muteAudio' ? sa.ofType(type) : sb.ofType(type)
    // For chat, 80 frames are sent and 48 to 55 may arrive; for notices, 50 are sent and 18 to 25
    // may arrive. The margins allow for other frames that use the same budget and for what is
    // refilled during sending.
    expect(delivered.length).toBeGreaterThanOrEqual(burst - 2)
    expect(delivered.length).toBeLessThanOrEqual(burst + 5)
    if (type === 'fmessage') {
      // Refusals are answered at once, stored messages once written: the last echoes may come later.
      const stored = await storedFrom(a)
      await sa.next('fmessage', () => sa.ofType('fmessage').length >= stored)
      // About 30 of the 80 messages are over the budget; 25 leaves room for those the refill lets
      // through.
      expect(sa.ofType('fmessage_error').length).toBeGreaterThanOrEqual(25)
      // The refusal repeats `friend_id`, which tells the client which conversation the refused
      // message belonged to.
      expect(sa.ofType('fmessage_error')[0]!.data).toEqual({ message: FLOOD_REFUSAL, code: FLOOD_CODE, friend_id: b.user.id })
      expect(await storedFrom(a)).toBe(sa.ofType('fmessage').length)
    }
    // Going over by some 30 frames costs only those frames; the next test shows that a thousand
    // cost the connection.
    expect(sa.closeCode).toBeUndefined()
    await Promise.all([sa.close(), sb.close()])
  })

  // Unreadable and unknown frames must count as well, or a client could flood the server with them
  // at no cost.
  it.each([
    ['chat messages', (b: Account) => text(b, 'flood')],
    ['unreadable frames', () => 'not json at all'],
    ['frames of unknown types', () => ({ type: 'whatever', data: {} })],
  ])('should close a connection that keeps on sending %s past its budget', async (_case, frame) => {
    const [, b, sa, sb] = await friends()
    for (let i = 0; i < 1000; i++) sa.send(frame(b))
    expect(await sa.closedWith()).toBe(4429)
    await sb.close()
  })

  it('should keep delivering another user\'s message at once while one socket floods, and store a bounded number', async () => {
    const [flooder, target, floodSocket, targetSocket] = await friends()
    const [c, d, sc, sd] = await friends()
    const FLOOD = 5000
    const payload = 'x'.repeat(1000)
    // The flood is split so that the ordinary message is sent in the middle of it, with 2,500
    // frames before and 2,500 after.
    for (let i = 0; i < FLOOD / 2; i++) floodSocket.send(text(target, payload))
    sc.send(text(d, '正常消息'))
    for (let i = FLOOD / 2; i < FLOOD; i++) floodSocket.send(text(target, payload))
    // Waiting for this content on the other pair's socket shows that one flooding connection does
    // not block the rest.
    expect((await sd.next('fmessage', (data) => data.content === '正常消息')).data.user_id).toBe(c.user.id)
    expect(await floodSocket.closedWith()).toBe(4429)
    // The burst and what the rate gave back while the flood lasted, nowhere near the flood.
    expect(await storedFrom(flooder)).toBeLessThanOrEqual(CHAT_BURST + 20)
    // At most 70 of the 5,000 may reach the target: the burst of 50 and one second of refill at
    // 20.
    expect(targetSocket.ofType('fmessage').length).toBeLessThanOrEqual(CHAT_BURST + 20)
    await Promise.all([targetSocket.close(), sc.close(), sd.close()])
  })
})

describe('dropped frames in the log', () => {
  it('should write one summary line for any number of dropped frames', () => {
    const log = { info: vi.fn() }
    const drops = createDropCounter(log as never)
    for (let i = 0; i < 20_000; i++) drops.count('malformed')
    drops.count('beforeRegister')
    // Counting alone writes nothing, so a flood of bad frames cannot become a flood of log lines;
    // `stop` writes the totals by reason.
    expect(log.info).not.toHaveBeenCalled()
    drops.stop()
    expect(log.info).toHaveBeenCalledTimes(1)
    expect(log.info).toHaveBeenCalledWith({ dropped: { malformed: 20_000, beforeRegister: 1 } }, 'realtime frames dropped')
  })

  it('should read one junk frame of a connection that never registered, then close it', async () => {
    const socket = await TestSocket.open(server().wsUrl)
    for (let i = 0; i < 2000; i++) socket.send(`junk ${i}`)
    // Without a registration there is no allowance to use up: the close code is 4400, not the 4429
    // of an exhausted budget.
    expect(await socket.closedWith()).toBe(4400)
  })
})

describe('connections and their token', () => {
  const TTL_MS = 300
  // A second server with tokens that live 300 ms, so that expiry is reached in real time without
  // affecting the tests above.
  const short = useServer({ accessTokenTtlMs: TTL_MS })

  it('should close a connection with the renewal code when the access token it registered with expires', async () => {
    const account = await newAccount(short())
    const socket = await TestSocket.signIn(short().wsUrl, account.token)
    // Activity on the socket does not extend its life: it is closed once the token expires, with
    // the same 4401 that a stale token gets on registering.
    socket.send({ type: 'ping', data: {} })
    expect(await socket.closedWith(TTL_MS * 10)).toBe(4401)
  })
})
