/*
 * Checks the limits on realtime connections: how many frames a user may send, how many connections
 * a user may hold, and when a connection is closed. Some tests drive the budget classes directly
 * with a hand-set clock; the others flood a running server over sockets and compare frames
 * received with messages stored. Budgets belong to users, so tests create fresh accounts to start
 * with full ones. Later groups use servers of their own: one with a high connection cap, two nodes
 * sharing Redis, and one with short-lived tokens.
 */
import { SocketCloseCode } from '@zuvo/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createDropCounter, FLOOD_CODE, FLOOD_REFUSAL, FrameBudget, localUserBudgets } from '../src/realtime/budget'
import {
  api,
  makeFriends,
  startTestServer,
  TestSocket,
  testDatabaseUrl,
  testEngine,
  type Account,
  type ReceivedFrame,
  type TestServer,
} from '../test-support/testing'
import { startRedis, type ThrowawayRedis } from '../test-support/throwaway'
import { connect, newAccount, useServer } from './helpers'

/**
 * The bursts are both given to the server and used in the expectations, so the two cannot drift
 * apart.
 */
const CHAT_BURST = 50
const NOTICE_BURST = 20
const server = useServer({
  chatFrameRate: 20,
  chatFrameBurst: CHAT_BURST,
  noticeFrameRate: 4,
  noticeFrameBurst: NOTICE_BURST,
})

const text = (friend: Account, content: string) => ({
  type: 'fmessage',
  data: { friend_id: friend.user.id, type: 'text', content },
})
/**
 * Counts what reached the database for a sender. Refused frames are not stored, so this is the
 * measure of what a budget let through.
 */
const storedFrom = async (account: Account) =>
  (await server().app.repos.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?', [
    account.user.id,
  ]))!.n

/**
 * Gives two new users who are friends, with one open socket each, in the order user, user, socket,
 * socket. Their budgets are untouched, and the caller closes the sockets.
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
      const before = socket.frames.length
      // The probe has no friend_id, so it is refused in any case: with the flood message while the
      // budget is empty, with another message once it was let through.
      socket.send({ type: 'fmessage', data: { type: 'text', content: 'probe' } })
      let answer: ReceivedFrame | undefined
      await socket.next('fmessage_error', () => {
        const last = socket.frames.at(-1)!
        // The length check makes sure that a refusal already there before the probe is not taken
        // for its answer.
        if (socket.frames.length > before && last.type === 'fmessage_error') answer = last
        return answer !== undefined
      })
      // The answer is taken out of the received frames so that probes do not change the counts the
      // tests make afterwards.
      socket.frames.splice(socket.frames.indexOf(answer!), 1)
      // A flood refusal may also belong to a frame sent before the probe. Just a refusal with
      // another message shows that the probe itself was read, so the loop goes on until then.
      if (answer!.data.message !== FLOOD_REFUSAL) break
      // At 20 frames a second, 100 ms gives back two chat frames, enough for the next probe.
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}

/**
 * The same numbers as the server above, for the tests that build budgets themselves and for the
 * server with many connections.
 */
const RULES = { chatFrameRate: 20, chatFrameBurst: 50, noticeFrameRate: 4, noticeFrameBurst: 20 }

describe('frame budgets of a user', () => {
  it('should let a client that bursts now and then through, all of it', () => {
    let now = 0
    // The clock is a function reading a local variable, so time moves just when the test says so
    // and no real waiting is needed.
    const budget = new FrameBudget(
      localUserBudgets(RULES, () => now),
      () => now,
    )
    for (let second = 0; second < 10; second++) {
      // Twenty frames arrive at the same instant, taking the budget from 50 to 30. The second that
      // follows gives 20 back, so it is full again before the next round.
      const verdicts = Array.from({ length: 20 }, () => budget.admit(1, 'fmessage'))
      expect(verdicts.every((verdict) => verdict === 'pass')).toBe(true)
      now += 1000
    }
  })

  it("should give a user's connections one chat budget between them, and another user one of their own", () => {
    const now = 0
    const users = localUserBudgets(RULES, () => now)
    // Five connections, each with its own FrameBudget over the same users object. They try 5 × 20
    // = 100 frames with the clock standing still, so exactly the burst of 50 may pass.
    const mine = Array.from({ length: 5 }, () => new FrameBudget(users, () => now))
    const passed = mine
      .flatMap((budget) => Array.from({ length: 20 }, () => budget.admit(1, 'fmessage')))
      .filter((verdict) => verdict === 'pass')
    expect(passed).toHaveLength(RULES.chatFrameBurst)
    expect(new FrameBudget(users, () => now).admit(2, 'fmessage')).toBe('pass')
    // Pings and the like stay each connection's own.
    expect(mine.every((budget) => budget.admit(1, 'ping') === 'pass')).toBe(true)
  })

  it('should take the pings a client sends every few seconds from neither the chat nor the notice budget', () => {
    let now = 0
    const users = localUserBudgets(RULES, () => now)
    const phones = Array.from({ length: 3 }, () => new FrameBudget(users, () => now))
    // An hour of pings from three phones, each every three seconds.
    for (; now < 3_600_000; now += 3000)
      expect(phones.map((phone) => phone.admit(1, 'ping'))).toEqual(['pass', 'pass', 'pass'])
    // An unused budget with the same rules is the yardstick. If pings had cost anything, the used
    // one would grant fewer of the 100 takes than this one.
    const fresh = localUserBudgets(RULES, () => now)
    for (const kind of ['chat', 'notice'] as const) {
      const left = Array.from({ length: 100 }, () => users.take(1, kind)).filter(Boolean).length
      expect(left).toBe(Array.from({ length: 100 }, () => fresh.take(1, kind)).filter(Boolean).length)
    }
  })

  it.each([
    ['chat messages past their burst', 'fmessage', CHAT_BURST],
    ['meeting frames past theirs', 'MT_muteAudio', NOTICE_BURST],
    ['call frames past theirs', 'P2P_mutea', NOTICE_BURST],
  ])(
    'should refuse %s, and keep the connection of a sender that was too fast for a moment',
    async (_case, type, burst) => {
      const [a, b, sa, sb] = await friends()
      // The room id goes into the meeting and call frames; chat frames do without it.
      const rooms = await api(server().url, 'POST', 'common/common/getAllRooms', { token: a.token })
      const roomId = rooms.body.data[0].id
      // For the meeting case the sender first joins the room and waits for the confirmation, as
      // its copies of the frames are what gets counted.
      if (type === 'MT_muteAudio') {
        sa.send({ type: 'MT_joinRoom', data: { roomId, audio: true, video: true } })
        await sa.next('MT_joinRoom')
      }
      const frame = type === 'fmessage' ? text(b, 'x') : { type, data: { to: { id: b.user.id }, roomId } }
      // Thirty frames more than the burst: 80 chat frames, or 50 of the other kinds. That is
      // enough to be refused but not to be disconnected.
      for (let i = 0; i < burst + 30; i++) sa.send(frame)
      await drain(sa, sb)
      // The sender's echoes, the room's copies (the sender's included), the peer's copies.
      const delivered =
        type === 'fmessage' ? sa.ofType('fmessage') : type === 'MT_muteAudio' ? sa.ofType(type) : sb.ofType(type)
      expect(delivered.length).toBeGreaterThanOrEqual(burst - 2)
      // The slack above the burst is for what the rate gives back while the frames are handled:
      // five chat frames are 250 ms at 20 a second.
      expect(delivered.length).toBeLessThanOrEqual(burst + 5)
      if (type === 'fmessage') {
        // Refusals are answered at once, stored messages once written: the last echoes may come later.
        const stored = await storedFrom(a)
        await sa.next('fmessage', () => sa.ofType('fmessage').length >= stored)
        // Of 80 frames at most 55 may pass, which leaves at least 25 refusals.
        expect(sa.ofType('fmessage_error').length).toBeGreaterThanOrEqual(25)
        // The refusal names the friend the message was meant for, so a client can tell which
        // conversation it concerns.
        expect(sa.ofType('fmessage_error')[0]!.data).toEqual({
          message: FLOOD_REFUSAL,
          code: FLOOD_CODE,
          friend_id: b.user.id,
        })
        expect(await storedFrom(a)).toBe(sa.ofType('fmessage').length)
      }
      expect(sa.closeCode).toBeUndefined()
      await Promise.all([sa.close(), sb.close()])
    },
  )

  it.each([
    ['chat messages', (b: Account) => text(b, 'flood')],
    ['unreadable frames', () => 'not json at all'],
    ['frames of unknown types', () => ({ type: 'whatever', data: {} })],
  ])('should close a connection that keeps on sending %s past its budget', async (_case, frame) => {
    const [, b, sa, sb] = await friends()
    // A thousand frames are far beyond the small excess tolerated above, so here the connection
    // itself has to go.
    for (let i = 0; i < 1000; i++) sa.send(frame(b))
    expect(await sa.closedWith()).toBe(4429)
    // The flooding socket was closed by the server, so just the peer's is left to close.
    await sb.close()
  })

  it("should keep delivering another user's message at once while one socket floods, and store a bounded number", async () => {
    const [flooder, target, floodSocket, targetSocket] = await friends()
    // A second pair of users with budgets of their own, so nothing but the load of the flood could
    // hold up their message.
    const [c, d, sc, sd] = await friends()
    const FLOOD = 5000
    const payload = 'x'.repeat(1000)
    for (let i = 0; i < FLOOD / 2; i++) floodSocket.send(text(target, payload))
    // Sent between the two halves of the flood, so that frames from the flooder are queued both
    // before and after it.
    sc.send(text(d, '正常消息'))
    for (let i = FLOOD / 2; i < FLOOD; i++) floodSocket.send(text(target, payload))
    expect((await sd.next('fmessage', (data) => data.content === '正常消息')).data.userId).toBe(c.user.id)
    expect(await floodSocket.closedWith()).toBe(4429)
    // The burst and what the rate gave back while the flood lasted, nowhere near the flood.
    expect(await storedFrom(flooder)).toBeLessThanOrEqual(CHAT_BURST + 20)
    // The target must not be sent more than could be stored: the burst and about a second's worth
    // of the rate.
    expect(targetSocket.ofType('fmessage').length).toBeLessThanOrEqual(CHAT_BURST + 20)
    await Promise.all([targetSocket.close(), sc.close(), sd.close()])
  })
})

/** The count once it has stopped growing: read until two reads some time apart agree. */
async function settled(count: () => Promise<number>): Promise<number> {
  let last = await count()
  // Up to 100 reads 250 ms apart, so after some 25 seconds of steady growth this gives up with an
  // error.
  for (let i = 0; i < 100; i++) {
    await new Promise((resolve) => setTimeout(resolve, 250))
    const now = await count()
    if (now === last) return now
    last = now
  }
  throw new Error('count still growing')
}

/** What a budget lets through in the time, with a little slack for the start and the end. */
const allowed = (burst: number, rate: number, ms: number) => burst + rate * (ms / 1000) + 5

describe('frame budgets of a user with many connections', () => {
  const SOCKETS = 50
  // The connection cap is raised to the number of sockets; with a lower one the older sockets
  // would be displaced and the flood would shrink.
  const many = useServer({ ...RULES, connectionsPerUser: SOCKETS })

  it("should store no more of a flood over 50 sockets of one user than one budget allows, and keep other users' messages flowing", async () => {
    const [flooder, target, c, d] = await Promise.all(['甲', '乙', '丙', '丁'].map((name) => newAccount(many(), name)))
    await Promise.all([makeFriends(many().url, flooder!, target!), makeFriends(many().url, c!, d!)])
    const floods = await Promise.all(Array.from({ length: SOCKETS }, () => connect(many(), flooder!)))
    const [sc, sd] = await Promise.all([connect(many(), c!), connect(many(), d!)])
    // Maps the text of a probe to the time it was sent. A received frame whose text is not in the
    // map is not counted, so latencies grows by one for each probe that arrives.
    const sentAt = new Map<string, number>()
    const latencies: number[] = []
    // Listens on the underlying socket to take the time on arrival, not when the test gets round
    // to reading the frame.
    sd.socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { type: string; data: { content?: string } }
      const start = sentAt.get(String(frame.data.content))
      if (frame.type === 'fmessage' && start !== undefined) latencies.push(performance.now() - start)
    })
    const stored = () =>
      many()
        .app.repos.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?', [flooder!.user.id])
        .then((row) => row!.n)
    // Taken before the first frame, so that the elapsed time covers everything the rate could give
    // back.
    const started = performance.now()
    const payload = 'x'.repeat(1000)
    // 50 sockets with 100 frames each make 5000. With a budget per socket, up to the burst of 50
    // could pass on each, 2500 in all.
    for (const socket of floods) for (let i = 0; i < 100; i++) socket.send(text(target!, payload))
    let probing = true
    // Runs alongside the counting below. It sends ten probes a second, half the chat rate, for as
    // long as the flood is being counted, with at least 20 and at most 200 in total.
    const probes = (async () => {
      // Well within the prober's own budget.
      for (let i = 0; i < 200 && (probing || i < 20); i++) {
        // Noted before sending, so that the frame cannot arrive before its start time is known.
        sentAt.set(`probe ${i}`, performance.now())
        sc.send(text(d!, `probe ${i}`))
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    })()
    const count = await settled(stored)
    const elapsed = performance.now() - started
    probing = false
    // The sending has to be over before the next wait, or the number of probes to expect would
    // still be growing.
    await probes
    await sd.next('fmessage', () => latencies.length === sentAt.size)
    // The lower bound makes sure the flood was not simply refused altogether.
    expect(count).toBeGreaterThanOrEqual(RULES.chatFrameBurst)
    expect(count).toBeLessThanOrEqual(allowed(RULES.chatFrameBurst, RULES.chatFrameRate, elapsed))
    // Every probe came through while the flood ran; how fast is the flood benchmark's figure.
    expect(latencies).toHaveLength(sentAt.size)
    await Promise.all([...floods, sc, sd].map((socket) => socket.close()))
  })
})

describe('connections of one user', () => {
  it('should close the oldest connection past the cap with its own code, and keep the newer ones working', async () => {
    const [a, b, first, sb] = await friends()
    // Read from the running server's configuration, so the test holds for whatever cap is set
    // there.
    const cap = server().app.config.connectionsPerUser
    const newer: TestSocket[] = []
    // Opened one after another so that their age is certain. With the first one still open this
    // makes one connection more than the cap.
    for (let i = 0; i < cap; i++) newer.push(await connect(server(), a))
    expect(await first.closedWith()).toBe(SocketCloseCode.Displaced)
    sb.send(text(a, '还在吗'))
    for (const socket of newer)
      expect((await socket.next('fmessage', (data) => data.content === '还在吗')).data.userId).toBe(b.user.id)
    // Receiving was shown above; this shows that a remaining connection can still send.
    newer[0]!.send(text(b, '在'))
    await sb.next('fmessage', (data) => data.content === '在')
    expect(newer.every((socket) => socket.closeCode === undefined)).toBe(true)
    await Promise.all([...newer, sb].map((socket) => socket.close()))
  })
})

describe.runIf(testEngine() === 'postgres')('frame budgets of a user on two nodes sharing Redis', () => {
  // The rate is low so that waiting adds little: ten seconds give back 10 frames, while a second,
  // separate budget would let through 40 more. That keeps the two outcomes apart.
  const RATE = 1
  const BURST = 40
  const CAP = 2
  let redis: ThrowawayRedis
  let nodes: TestServer[] = []

  beforeAll(async () => {
    redis = await startRedis()
    const databaseUrl = await testDatabaseUrl()
    // Both nodes get the same database, Redis and key prefix, which is what makes them share
    // budgets. The process id in the prefix keeps the keys apart from those of other test
    // processes.
    const shared = {
      databaseUrl,
      redisUrl: redis.url,
      redisPrefix: `budgets-${process.pid}:`,
      chatFrameRate: RATE,
      chatFrameBurst: BURST,
      connectionsPerUser: CAP,
    }
    // One after the other: the first migrates the database.
    nodes = [await startTestServer(shared)]
    nodes.push(await startTestServer(shared))
  }, 30_000)

  afterAll(async () => {
    // A node that fails to close must not keep Redis from being stopped, hence allSettled.
    await Promise.allSettled(nodes.map((node) => node.close()))
    // If the setup failed before Redis was started there is nothing to stop.
    await redis?.stop()
  })

  it("should let one user's frames on both nodes together pass one budget, not one each", async () => {
    const [node1, node2] = nodes as [TestServer, TestServer]
    const [a, b] = await Promise.all([newAccount(node1, '甲'), newAccount(node1, '乙')])
    await makeFriends(node1.url, a, b)
    // One socket per node for the same user, which just fits the cap of 2.
    const sockets = [await connect(node1, a), await connect(node2, a)]
    const stored = () =>
      node1.app.repos.sql
        .get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?', [a.user.id])
        .then((row) => row!.n)
    const started = performance.now()
    // Alternates between the nodes, 80 frames on each and 160 in all, so both draw on the budget
    // at the same time.
    for (let i = 0; i < BURST * 2; i++) for (const socket of sockets) socket.send(text(b, `消息 ${i}`))
    const count = await settled(stored)
    expect(count).toBeGreaterThanOrEqual(BURST - 2)
    // After ten seconds the limit would be 40 + 10 + 5 = 55, still below the 80 that two separate
    // bursts would allow.
    expect(count).toBeLessThanOrEqual(allowed(BURST, RATE, performance.now() - started))
    // Both nodes had their share.
    for (const socket of sockets) expect(socket.ofType('fmessage_error').length).toBeGreaterThan(0)
    await Promise.all(sockets.map((socket) => socket.close()))
  })

  it('should keep counting on each node alone, and delivering there, while Redis does not answer', async () => {
    const [node1] = nodes as [TestServer, TestServer]
    const [a, b] = await Promise.all([newAccount(node1, '甲'), newAccount(node1, '乙')])
    await makeFriends(node1.url, a, b)
    const sb = await connect(node1, b)
    // Redis stops answering before the sender connects, so signing in, counting the frame and
    // delivering it all have to work without it.
    redis.pause()
    try {
      const sa = await connect(node1, a)
      sa.send(text(b, 'Redis 不在也能发'))
      await sb.next('fmessage', (data) => data.content === 'Redis 不在也能发')
      await sa.close()
    } finally {
      // Resumed even when the test fails, because the next test uses the same Redis.
      redis.resume()
    }
    await sb.close()
  })

  it('should close the oldest connection of a user past the cap though another node holds it', async () => {
    const [node1, node2] = nodes as [TestServer, TestServer]
    const [a, b] = await Promise.all([newAccount(node1, '甲'), newAccount(node1, '乙')])
    await makeFriends(node1.url, a, b)
    const oldest = await connect(node1, a)
    // The third connection passes the cap of 2, but the one to close is on the other node, so the
    // node taking the new connection cannot do it by itself.
    const newer = [await connect(node2, a), await connect(node2, a)]
    expect(await oldest.closedWith()).toBe(SocketCloseCode.Displaced)
    // The sender is on the first node and both receivers are on the second, so the message has to
    // cross over as well.
    const sb = await connect(node1, b)
    sb.send(text(a, '两个都在'))
    for (const socket of newer) await socket.next('fmessage', (data) => data.content === '两个都在')
    await Promise.all([...newer, sb].map((socket) => socket.close()))
  })
})

describe('dropped frames in the log', () => {
  it('should write one summary line for any number of dropped frames', () => {
    // Just the one method the counter is expected to call; the cast stands in for the rest of the
    // logger.
    const log = { info: vi.fn() }
    const drops = createDropCounter(log as never)
    for (let i = 0; i < 20_000; i++) drops.count('malformed')
    drops.count('beforeRegister')
    // Counting alone writes nothing. Stopping writes what has gathered, one total per reason, so
    // no count is lost at shutdown.
    expect(log.info).not.toHaveBeenCalled()
    drops.stop()
    expect(log.info).toHaveBeenCalledTimes(1)
    expect(log.info).toHaveBeenCalledWith(
      { dropped: { malformed: 20_000, beforeRegister: 1 } },
      'realtime frames dropped',
    )
  })

  it('should read one junk frame of a connection that never registered, then close it', async () => {
    // Opened without signing in, so the connection has no user whose budget could apply. The close
    // code also differs from the 4429 of a flood.
    const socket = await TestSocket.open(server().wsUrl)
    for (let i = 0; i < 2000; i++) socket.send(`junk ${i}`)
    expect(await socket.closedWith()).toBe(4400)
  })
})

describe('connections and their token', () => {
  // Short enough to expire during the test, yet long enough to register with the token first. It
  // applies just to this group's own server.
  const TTL_MS = 300
  const short = useServer({ accessTokenTtlMs: TTL_MS })

  it('should close a connection with the renewal code when the access token it registered with expires', async () => {
    const account = await newAccount(short())
    const socket = await TestSocket.signIn(short().wsUrl, account.token)
    // Traffic on the connection does not extend the token: the close is expected in spite of the
    // ping.
    socket.send({ type: 'ping', data: {} })
    // Waits up to 3000 ms, ten times the token's life, so a slow machine does not fail the test.
    expect(await socket.closedWith(TTL_MS * 10)).toBe(4401)
  })
})
