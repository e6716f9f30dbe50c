/*
 * Drives WebSocket connections against a running test server, from registration to the close code.
 * Most tests share one server with a short idle time-out, a small frame limit and a clock that can
 * be moved forward. They open a socket, either bare or already signed in through connect, send
 * frames, and then read the answers or wait for the close. The code tells the reason: 4401 for a
 * failed registration, 4400 for a wrong first frame, 4408 for silence and 1009 for an oversized
 * frame.
 */
import { describe, expect, it } from 'vitest'
import { CloseCode } from '../src/realtime/hub'
import { api, makeFriends, startTestServer, TestSocket } from '../test-support/testing'
import { connect, newAccount, useServer } from './helpers'

const IDLE_MS = 400
const MAX_FRAME_BYTES = 4096
/**
 * Milliseconds by which the server's clock runs ahead. The clock reads it on each call, so raising
 * it ages tokens already issued without any waiting. Nothing sets it back, so later tests run on
 * the advanced clock.
 */
let skew = 0
const server = useServer({ wsIdleTimeoutMs: IDLE_MS, wsMaxFrameBytes: MAX_FRAME_BYTES, clock: () => Date.now() + skew })

describe('registration of a connection', () => {
  it('should answer "register_res" to a valid access token', async () => {
    const user = await newAccount(server())
    const socket = await TestSocket.open(server().wsUrl)
    socket.send({ type: 'register', data: { token: user.token }, user: { id: user.user.id } })
    expect(await socket.next('register_res')).toEqual({ type: 'register_res', data: {} })
    await socket.close()
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'forged' }],
    ['a token that is not text', { token: 42 }],
  ])('should close with 4401 on a "register" with %s', async (_case, data) => {
    const socket = await TestSocket.open(server().wsUrl)
    socket.send({ type: 'register', data })
    expect(await socket.closedWith()).toBe(4401)
  })

  it('should close with 4401 on a "register" with an expired access token', async () => {
    const user = await newAccount(server())
    // The account must exist before the clock moves: a token issued afterwards would count its
    // lifetime from the new time and still be valid. One extra millisecond puts the clock just
    // past the limit.
    skew += server().app.config.accessTokenTtlMs + 1
    const socket = await TestSocket.open(server().wsUrl)
    socket.send({ type: 'register', data: { token: user.token } })
    expect(await socket.closedWith()).toBe(4401)
  })

  it('should act on no frame sent before "register" and close the connection at the first one', async () => {
    const [a, b] = await Promise.all([newAccount(server()), newAccount(server())])
    await makeFriends(server().url, a, b)
    // The receiver has to be connected before the anonymous frames go out, or a message that
    // slipped through would not show up on it.
    const receiver = await connect(server(), b)
    const anonymous = await TestSocket.open(server().wsUrl)
    // The frame claims to come from a real friend of the receiver, in both places where an id can
    // stand, so only the absent registration can be the reason it is not delivered.
    anonymous.send({
      type: 'fmessage',
      data: { user_id: a.user.id, friend_id: b.user.id, type: 'text', content: '匿名' },
      user: { id: a.user.id },
    })
    // A second frame names the receiver in a logout. That the receiver still gets the message
    // below shows it had no effect.
    anonymous.send({ type: 'logout', data: {}, user: { id: b.user.id } })
    expect(await anonymous.closedWith()).toBe(4400)
    const named = await connect(server(), a)
    named.send({ type: 'fmessage', data: { friend_id: b.user.id, type: 'text', content: '实名' } })
    await receiver.next('fmessage')
    // Waiting for the named message first gives an anonymous one the chance to arrive before it.
    // The list must then hold the named message alone.
    expect(receiver.ofType('fmessage').map((frame) => frame.data.content)).toEqual(['实名'])
    // The sender gets no error frame either, only the close code.
    expect(anonymous.frames).toEqual([])
    await Promise.all([receiver.close(), named.close()])
  })
})

describe('keeping connections', () => {
  it('should close a silent connection after the time-out and keep one that pings', async () => {
    const user = await newAccount(server())
    const silent = await connect(server(), user)
    const pinging = await connect(server(), user)
    // With 400 ms allowed, this is a ping every 100 ms, so one late timer does not cost the
    // connection its life.
    const PING_EVERY_MS = IDLE_MS / 4
    const pings = setInterval(() => pinging.send({ type: 'ping', data: {} }), PING_EVERY_MS)
    try {
      expect(await silent.closedWith(IDLE_MS * 5)).toBe(4408)
      expect(pinging.closeCode).toBeUndefined()
    } finally {
      // Runs even when an expectation fails, as the timer would otherwise go on sending during
      // later tests.
      clearInterval(pings)
    }
    await pinging.close()
  })

  it.each([
    ['after the time-out when it sends nothing', null, 4408],
    ['at once when it pings', { type: 'ping', data: {} }, 4400],
    ['at once when it sends junk', 'junk', 4400],
  ])('should close an anonymous connection %s', async (_case, frame, code) => {
    const socket = await TestSocket.open(server().wsUrl)
    // Null stands for sending nothing. A ping keeps only a registered connection alive: as a first
    // frame it ends the connection with 4400, just as junk does.
    if (frame !== null) socket.send(frame)
    expect(await socket.closedWith(IDLE_MS * 5)).toBe(code)
  })
})

describe('malformed and oversized frames', () => {
  it('should drop malformed frames and go on serving the connection', async () => {
    const [a, b] = await Promise.all([newAccount(server()), newAccount(server())])
    await makeFriends(server().url, a, b)
    const socket = await connect(server(), a)
    for (const junk of [
      'not json',
      '[]',
      '"text"',
      'null',
      '{"data":{}}',
      '{"type":"fmessage","data":[1]}',
      '{"type":"nope","data":{}}',
      '{"type":"fmessage","data":{"friend_id":{"$gt":0},"type":"text","content":"x"}}',
      '{"type":"fmessage"}',
    ]) {
      socket.send(junk)
    }
    // Sent through the inner socket, so that the bytes go out as a binary frame.
    socket.socket.send(Buffer.from([0xde, 0xad, 0xbe, 0xef]), { binary: true })
    // A valid message closes the series: its echo proves that the connection survived, and marks
    // the point at which the frames received so far can be compared.
    socket.send({ type: 'fmessage', data: { friend_id: b.user.id, type: 'text', content: '还在' } })
    expect((await socket.next('fmessage')).data.content).toBe('还在')
    // Only the frames that were chat messages in form got an answer, each a refusal.
    expect(socket.frames.map((frame) => frame.type)).toEqual([
      'register_res',
      'fmessage_error',
      'fmessage_error',
      'fmessage',
    ])
    await socket.close()
  })

  it('should close a connection that sends an oversized frame and keep serving others', async () => {
    const [a, b] = await Promise.all([newAccount(server()), newAccount(server())])
    await makeFriends(server().url, a, b)
    const big = await connect(server(), a)
    const other = await connect(server(), b)
    // The content alone is 4096 characters, so the JSON around it is what pushes the frame over
    // the limit.
    big.send({ type: 'fmessage', data: { friend_id: b.user.id, type: 'text', content: 'x'.repeat(MAX_FRAME_BYTES) } })
    // 1009 is the WebSocket protocol's own code for a message that is too big, unlike the 44xx
    // codes, which are the application's.
    expect(await big.closedWith()).toBe(1009)
    expect(other.ofType('fmessage')).toEqual([])
    // The same account may connect again at once: the close ends one connection and does not shut
    // out its user.
    const again = await connect(server(), a)
    again.send({ type: 'fmessage', data: { friend_id: b.user.id, type: 'text', content: 'ok' } })
    expect((await other.next('fmessage')).data.content).toBe('ok')
    await Promise.all([again.close(), other.close()])
  })
})

describe('server shutdown', () => {
  it('should close live connections with "going away" when the server stops', async () => {
    // This test needs a server of its own, since stopping the shared one would break the other
    // tests.
    const own = await startTestServer()
    const user = await newAccount(own)
    const socket = await TestSocket.signIn(own.wsUrl, user.token)
    await own.close()
    expect(await socket.closedWith()).toBe(CloseCode.GoingAway)
    // A plain HTTP request must fail as well, which shows that the server has stopped listening
    // and not just dropped its sockets.
    await expect(api(own.url, 'GET', 'common/common/getSystemInfo')).rejects.toThrow()
  })
})
