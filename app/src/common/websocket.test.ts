/*
 * Drives the realtime connection of a test client through fake sockets and fake timers, and checks
 * what goes over the wire, when a new connection is made and what reaches the bus. A test launches
 * a client, then plays the server on the newest socket: it opens it, delivers frames or drops it
 * with a close code. Timed retries and pings happen when the test advances the clock, so the
 * number of sockets made so far tells whether a retry took place. The second group covers how
 * incoming frames become bus events or a sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestClient, wire, FakeSocket, flush, ok } from '../../test/fakePlatform'
import { useUserStore } from '../store/modules/user'
import { useConnectionStore } from '../store/modules/websocket'
import { CLOSE_DISPLACED, PING_INTERVAL_MS, RETRY_INTERVAL_MS, SILENT_PERIODS, type OutboundFrame } from './websocket'

// The socket client queues and stamps whatever it is given; these frames need not be well formed.
const anyFrame = (frame: { type: string; data: object }) => frame as OutboundFrame

const me = { id: 3, name: 'me', avatar: '/a.png', cid: 'c3' }
const signedIn = { token: 't3', refreshToken: 'r3', user: me }
/**
 * A function and not a constant, because each reconnect makes another socket; it needs at least
 * one to exist.
 */
const latest = () => FakeSocket.all[FakeSocket.all.length - 1]!
/** The types of the frames the newest socket has sent, in order. */
const sentTypes = () =>
  latest()
    .frames()
    .map((f) => f.type)

beforeEach(() => {
  // Installed before any client is created. Vitest's fake timers move Date.now too, which the
  // silence check compares with the time of the last frame.
  vi.useFakeTimers()
  // The list is shared by all tests, and the socket counts below hold only when it starts empty.
  FakeSocket.all = []
})
afterEach(() => {
  vi.useRealTimers()
})

async function launched(storage: Record<string, unknown> = signedIn) {
  const { platform, client } = await createTestClient({ storage, respond: () => ok({}) })
  client.launch()
  await flush()
  return { platform, client }
}

describe('realtime connection', () => {
  it('connects at launch with a stored user and registers with the token before anything else', async () => {
    const { client } = await launched()
    expect(FakeSocket.all).toHaveLength(1)
    expect(latest().url).toBe('wss://im.test/websocket')
    client.socket.send(anyFrame({ type: 'changeGroupInfo', data: { content: 'A' } }))
    client.socket.send(anyFrame({ type: 'changeGroupInfo', data: { content: 'B' } }))
    // Until the open, write() returns false and send() puts the frames in the queue.
    expect(latest().sent).toEqual([])
    latest().open()
    const frames = latest().frames()
    // The second column is the content of an ordinary frame and the token of "register". The
    // connect-state hook runs before opened() empties the queue, which lets "register" overtake
    // frames queued earlier.
    expect(frames.map((f) => [f.type, f.data.content ?? f.data.token])).toEqual([
      ['register', 't3'],
      ['changeGroupInfo', 'A'],
      ['changeGroupInfo', 'B'],
    ])
    expect(frames[1]?.user).toEqual({ id: 3, name: 'me', avatar: '/a.png', cid: 'c3' })
    expect(useConnectionStore(client.pinia).connectState).toBe(true)
  })

  it('stamps a queued frame with the user of the moment it goes out', async () => {
    const { client } = await launched()
    client.socket.send(anyFrame({ type: 'changeGroupInfo', data: {} }))
    // The queued envelope already carries the old name. On open only its type and data are passed
    // to send() again, which stamps it afresh.
    useUserStore(client.pinia).setNameState('renamed')
    latest().open()
    expect(latest().frames()[1]?.user?.name).toBe('renamed')
  })

  it('sends frames without a stamp when nobody is signed in', async () => {
    const { client } = await launched({})
    expect(FakeSocket.all).toHaveLength(0)
    client.socket.inits()
    latest().open()
    client.socket.send(anyFrame({ type: 'ping', data: {} }))
    expect(latest().frames()).toEqual([{ type: 'ping', data: {} }])
  })

  it('retries 3 s after a drop and every 3 s after, then stops retrying and pings a period after the open', async () => {
    const { client } = await launched()
    latest().open()
    latest().drop()
    expect(useConnectionStore(client.pinia).connectState).toBe(false)
    vi.advanceTimersByTime(RETRY_INTERVAL_MS - 1)
    expect(FakeSocket.all).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(FakeSocket.all).toHaveLength(2)
    // The retry interval is still running from the first drop, so this one starts no second timer
    // and the next attempt comes 3 s after the last.
    latest().drop()
    vi.advanceTimersByTime(RETRY_INTERVAL_MS)
    expect(FakeSocket.all).toHaveLength(3)
    latest().open()
    vi.advanceTimersByTime(PING_INTERVAL_MS - 1)
    expect(sentTypes()).toEqual(['register'])
    vi.advanceTimersByTime(1)
    expect(sentTypes()).toEqual(['register', 'ping'])
    // Heard at 3000 ms after the open, this pong keeps the link through the ticks at 6000 and
    // 9000: the silence then is 3000 and 6000 ms, and only more than 6000 ends it. Without it a
    // reconnect would spoil the count below.
    latest().receive({ type: 'pong', data: {} })
    vi.advanceTimersByTime(RETRY_INTERVAL_MS * 2)
    expect(FakeSocket.all).toHaveLength(3)
  })

  it('makes no attempt after "logout" until the next login, and drops what waited', async () => {
    const { client } = await launched()
    latest().open()
    latest().drop()
    client.socket.send(anyFrame({ type: 'changeGroupInfo', data: { content: 'old session' } }))
    // A chat message is taken by the outbox and not by the socket's queue, so both places where a
    // frame can wait are covered.
    client.socket.send(anyFrame({ type: 'fmessage', data: { type: 'text', content: 'old session' } }))
    wire(client.bus).pub('logout', {})
    vi.advanceTimersByTime(RETRY_INTERVAL_MS * 5)
    expect(FakeSocket.all).toHaveLength(1)
    wire(client.bus).pub('loginSuccess', { token: 't4', longtoken: 'r4', user: { id: 4, name: 'b', avatar: '' } })
    expect(FakeSocket.all).toHaveLength(2)
    latest().open()
    expect(sentTypes()).toEqual(['register'])
  })

  it('closes a still-open connection when the connect routine runs again', async () => {
    const { client } = await launched()
    const first = latest()
    first.open()
    wire(client.bus).pub('loginSuccess', { token: 't', longtoken: 'r', user: me })
    expect(first.closed).toBe(true)
    expect(FakeSocket.all).toHaveLength(2)
    vi.advanceTimersByTime(RETRY_INTERVAL_MS * 2)
    expect(FakeSocket.all).toHaveLength(2) // the old connection's end starts no retry
  })

  it('registers once on the next "userInit" however often it opened with nobody signed in', async () => {
    const { client } = await launched({})
    client.socket.inits()
    latest().open()
    // A second open with still nobody signed in: if each open left its own "userInit" listener
    // behind, the sign-in below would send "register" more than once.
    client.socket.inits()
    latest().open()
    expect(latest().sent).toEqual([])
    useUserStore(client.pinia).setUserState({ id: 5, name: 'e', avatar: '' })
    expect(
      latest()
        .frames()
        .filter((f) => f.type === 'register'),
    ).toHaveLength(1)
  })

  it('renews the tokens once when the server refuses the token, then connects again', async () => {
    const { platform, client } = await createTestClient({
      storage: signedIn,
      respond: (req) =>
        req.url.endsWith('refreshTokenLoginApp') ? ok(undefined, { token: 't9', longtoken: 'r9' }) : ok({}),
    })
    client.launch()
    latest().open()
    latest().drop(4401)
    await flush(10)
    expect(platform.http.requests.filter((r) => r.url.endsWith('refreshTokenLoginApp'))).toHaveLength(1)
    // Code 4401 starts no retry timer: the second socket comes straight from inits() after the
    // renewal.
    expect(FakeSocket.all).toHaveLength(2)
    latest().open()
    expect(latest().frames()[0]).toMatchObject({ type: 'register', data: { token: 't9' } })
  })

  // The last column is the number of sockets expected after one retry interval, and also selects
  // the other checks: 1 means the session was ended, 2 that it was kept and the connection tried
  // again.
  it.each([
    ['refuses', { status: 401, headers: {}, body: { success: false } }, 'ends the session with a notice', 1],
    ['cannot be reached', { status: 503, headers: {}, body: 'down' }, 'keeps trying to connect', 2],
  ])('when the renewal server %s, %s', async (_case, reply, _what, sockets) => {
    const { platform, client } = await createTestClient({
      storage: signedIn,
      respond: (req) => (req.url.endsWith('refreshTokenLoginApp') ? reply : ok({})),
    })
    client.launch()
    latest().open()
    latest().drop(4401)
    await flush(10)
    vi.advanceTimersByTime(RETRY_INTERVAL_MS)
    expect(FakeSocket.all).toHaveLength(sockets)
    const signedOut = platform.storage.dump().token === undefined
    expect(signedOut).toBe(sockets === 1)
    expect(platform.nav.calls.some(([call, path]) => call === 'redirectTo' && path === '/pages/login/login')).toBe(
      sockets === 1,
    )
    if (sockets === 1) expect(platform.ui.toasts.map((t) => t.text)).toContain('请登录')
  })

  it('gives up a link that hears nothing for two ping periods, within 10 s, and connects again', async () => {
    const { client } = await launched()
    latest().open()
    latest().receive({ type: 'register_res', data: {} })
    // The server answers each ping: the link is alive.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(PING_INTERVAL_MS)
      // Arrives just after each tick, so the next tick finds a silence of one period, 3000 ms.
      latest().receive({ type: 'pong', data: {} })
    }
    expect(FakeSocket.all).toHaveLength(1)
    // Then nothing comes back, though the connection still looks open.
    vi.advanceTimersByTime(PING_INTERVAL_MS * 2)
    // The second silent tick sees exactly 6000 ms, which is not yet more than the limit.
    expect(latest().closed).toBe(false)
    // The third tick sees 9000 ms and gives the link up. That is the longest a cut can go
    // unnoticed: 3000 * (2 + 1), under the 10 s bound checked below.
    vi.advanceTimersByTime(PING_INTERVAL_MS)
    expect(latest().closed).toBe(true)
    expect(PING_INTERVAL_MS * (SILENT_PERIODS + 1)).toBeLessThanOrEqual(10_000)
    expect(useConnectionStore(client.pinia).connectState).toBe(false)
    // The socket was detached before it was closed, so no close event starts the retry; the ping
    // tick starts it itself.
    vi.advanceTimersByTime(RETRY_INTERVAL_MS)
    expect(FakeSocket.all).toHaveLength(2)
  })

  it('stays closed when a newer tab of the user displaced it, and connects again once shown again', async () => {
    const { platform } = await launched()
    latest().open()
    // Being shown reconnects only after a displacement, so a working link is left alone.
    platform.app.show()
    expect(FakeSocket.all).toHaveLength(1)
    latest().drop(CLOSE_DISPLACED)
    vi.advanceTimersByTime(RETRY_INTERVAL_MS * 10)
    expect(FakeSocket.all).toHaveLength(1)
    platform.app.hide()
    platform.app.show()
    expect(FakeSocket.all).toHaveLength(2)
    latest().open()
    expect(sentTypes()).toEqual(['register'])
    // The reconnect cleared the displaced mark, so showing the app once more opens nothing.
    platform.app.show()
    expect(FakeSocket.all).toHaveLength(2)
  })
})

describe('router', () => {
  it('signs the user out on "kickoff", says why, and keeps nothing of the session', async () => {
    const { platform, client } = await launched()
    latest().open()
    // Although the link is open, the outbox keeps the message until its echo, so there is an entry
    // for the sign-out to remove.
    client.socket.send(anyFrame({ type: 'fmessage', data: { friend_id: 4, type: 'text', content: 'x' } }))
    latest().receive({ type: 'kickoff', data: {} })
    const stored = platform.storage.dump()
    expect([stored.token, stored.refreshToken, stored.user, stored.outbox]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ])
    expect(useUserStore(client.pinia).user).toEqual({})
    expect(client.outbox.entries).toEqual([])
    expect(platform.nav.calls).toContainEqual(['redirectTo', '/pages/login/login'])
    expect(platform.ui.toasts.map((t) => t.text)).toContain('账号已在其他设备登录')
    // No frame of the ended session may go out under the next user's name.
    expect(latest().closed).toBe(true)
  })

  it('publishes "P2P_agree" to the family first, then to the exact key', async () => {
    const { client } = await launched()
    const seen: unknown[] = []
    // Subscribed before the family handler, so the order seen below comes from the publishing and
    // not from the order of subscription.
    wire(client.bus).sub('socket_P2P_agree', (p) => seen.push(['exact', p]))
    client.bus.sublike('socket_P2P', (p) => seen.push(['family', p]))
    latest().open()
    latest().receive({ type: 'P2P_agree', data: { from: { id: 4 } } })
    expect(seen).toEqual([
      ['family', { payload: { from: { id: 4 } }, key: 'socket_P2P_agree' }],
      ['exact', { from: { id: 4 } }],
    ])
  })

  it('drops invalid JSON, frames without a type and unknown types, and answers "register_res"', async () => {
    const { client } = await launched()
    const seen: string[] = []
    // The first two keys are the ones a missing or unknown type would produce if it were put
    // behind the prefix unchecked; they must stay silent.
    for (const key of ['socket_undefined', 'socket_nonsense', 'registerSucess', 'socket_fmessage'])
      wire(client.bus).sub(key, () => seen.push(key))
    latest().open()
    latest().receive('{not json')
    latest().receive({ data: {} })
    latest().receive({ type: 'nonsense', data: {} })
    latest().receive({ type: 'register_res', data: {} })
    latest().receive({ type: 'fmessage', data: { id: 1 } })
    // The full list in order shows that the bad frames published nothing under these keys and did
    // not stop the good ones after them. "register_res" comes out under a key of its own, without
    // the socket prefix.
    expect(seen).toEqual(['registerSucess', 'socket_fmessage'])
    expect(useConnectionStore(client.pinia).connectState).toBe(true)
  })
})
