/*
 * Drives real servers over HTTP and WebSocket to pin down registration, login, token renewal, the
 * end of a session and the public settings. Cases about time do not wait: the servers read a clock
 * that adds an offset, and a test raises that offset between two requests. Offsets are never
 * lowered, so a test may start at any shifted time and makes its own accounts and tokens instead
 * of relying on those of an earlier test. The registration limit and the configured deployment run
 * on separate servers, because they need other settings than the shared one.
 */
import { describe, expect, it } from 'vitest'
import { api, startTestServer, testDatabaseUrl, testEngine, TestSocket, type TestServer } from '../test-support/testing'
import { startRedis } from '../test-support/throwaway'
import { connect, newAccount, nextPhone, PASSWORD, useServer } from './helpers'

/**
 * Equal to the reuse window below, so a step past that window also outlives an access token issued
 * before the step.
 */
const ACCESS_TTL_MS = 60_000
const REUSE_WINDOW_MS = 60_000
/**
 * Added to the real time by the shared server's clock. It is kept for the rest of the run, so two
 * steps of 60,001 ms leave the server 120,002 ms ahead.
 */
let skew = 0
const server = useServer({
  // Reads `skew` at the time of the call, so a change reaches the server while it runs.
  clock: () => Date.now() + skew,
  accessTokenTtlMs: ACCESS_TTL_MS,
  refreshReuseWindowMs: REUSE_WINDOW_MS,
})

/**
 * The clock moves before `run` is called, so the request is already judged at the new time. The
 * shift stays in place afterwards.
 */
function later<T>(ms: number, run: () => Promise<T>): Promise<T> {
  skew += ms
  return run()
}

describe('registration', () => {
  it('should create an account that can sign in by phone or by account name', async () => {
    const phone = nextPhone()
    const registered = await api(server().url, 'POST', 'login/register', {
      body: { name: '注册者', phone, avatar: '/files/a.png', password: PASSWORD },
    })
    expect(registered.body).toMatchObject({ success: true, data: { name: '注册者', phone, avatar: '/files/a.png' } })
    const account = registered.body.data.account as string
    // Starting with a letter keeps the account name apart from a phone number, as both are sent in
    // the same login field.
    expect(account).toMatch(/^[a-z]/)

    // The login route takes either identifier in `phone`; there is no separate field for the
    // account name.
    for (const login of [phone, account]) {
      const reply = await api(server().url, 'POST', '/login/login', { body: { phone: login, password: PASSWORD } })
      expect(reply.body.success).toBe(true)
      expect(reply.body.data).toMatchObject({ user: { phone, account } })
      expect(reply.body.data.token).not.toBe(reply.body.data.longtoken)
    }
  })

  it.each([
    ['a taken phone', (taken: string) => ({ phone: taken }), '该手机号已注册'],
    ['an empty name', () => ({ name: ' ' }), '请将信息填写全'],
    ['a phone with letters', () => ({ phone: '138abc' }), '请填写正确的手机号'],
    ['a short password', () => ({ password: '123' }), '密码至少6位'],
    ['a script address as avatar', () => ({ avatar: 'javascript:alert(1)' }), '头像地址无效'],
  ])('should refuse %s with a message', async (_case, change, message) => {
    // Registered for all the cases although just the first one uses it. The others keep a fresh
    // phone, so the changed field is the reason for their refusal.
    const taken = nextPhone()
    await api(server().url, 'POST', 'login/register', { body: { name: 'first', phone: taken, password: PASSWORD } })
    // The change is spread last and replaces one valid field: the short password case sends
    // `second`, a new phone and `123`.
    const body = { name: 'second', phone: nextPhone(), password: PASSWORD, ...change(taken) }
    const reply = await api(server().url, 'POST', 'login/register', { body })
    // A refused registration is still HTTP 200; the client has to read `success` to notice it.
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ success: false, code: expect.any(String), message })
  })

  it('should refuse a wrong password and an unknown account alike', async () => {
    const user = await newAccount(server())
    const wrong = await api(server().url, 'POST', '/login/login', {
      body: { phone: user.user.phone, password: 'nope-nope' },
    })
    const unknown = await api(server().url, 'POST', '/login/login', {
      body: { phone: '10000000000', password: PASSWORD },
    })
    // Empty fields get the same message as wrong ones, so the reply does not tell which part was
    // wrong or whether the account exists.
    const empty = await api(server().url, 'POST', '/login/login', { body: { phone: '', password: '' } })
    for (const reply of [wrong, unknown, empty])
      expect(reply.body).toEqual({ success: false, code: expect.any(String), message: '账号或密码错误' })
  })
})

const TOO_MANY_REGISTRATIONS = '注册过于频繁,请稍后再试'

/** A registration from `address`, as a proxy in front of the server passes it on. */
async function registerFrom(
  to: TestServer,
  address: string,
  phone = nextPhone(),
): Promise<{ success: boolean; message: string }> {
  const response = await fetch(`${to.url}/login/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ name: '新人', phone, password: PASSWORD }),
  })
  return response.json() as Promise<{ success: boolean; message: string }>
}

describe('registrations per address', () => {
  const PER_HOUR = 20
  // Separate from `skew`, so passing the hour here does not age the tokens on the shared server.
  let moved = 0
  const limited = useServer({
    registrationsPerHour: PER_HOUR,
    trustProxy: ['127.0.0.1'],
    passwordHashCost: 10,
    clock: () => Date.now() + moved,
  })

  it("should refuse the registration past the hour's number from one address, and not another address's", async () => {
    // Its one success takes the first of the 20 places; the repeats below are refused for the
    // phone and take none.
    const taken = nextPhone()
    expect((await registerFrom(limited(), '198.51.100.7', taken)).success).toBe(true)
    // What made no account does not count.
    for (let i = 0; i < 3; i++)
      expect((await registerFrom(limited(), '198.51.100.7', taken)).message).toBe('该手机号已注册')
    // With one place used, 20 requests at once compete for 19: 19 succeed and one is refused.
    // Sending them in parallel checks that the limit also holds when registrations overlap.
    const replies = await Promise.all(Array.from({ length: PER_HOUR }, () => registerFrom(limited(), '198.51.100.7')))
    expect(replies.filter((reply) => reply.success)).toHaveLength(PER_HOUR - 1)
    expect(replies.filter((reply) => !reply.success).map((reply) => reply.message)).toEqual([TOO_MANY_REGISTRATIONS])
    expect(await registerFrom(limited(), '198.51.100.7')).toMatchObject({
      success: false,
      message: TOO_MANY_REGISTRATIONS,
    })
    expect((await registerFrom(limited(), '203.0.113.9')).success).toBe(true)
    // One full hour on, the earlier registrations no longer count against the address.
    moved += 60 * 60_000
    expect((await registerFrom(limited(), '198.51.100.7')).success).toBe(true)
  })

  // Two nodes have to share one database, which `testDatabaseUrl` provides on PostgreSQL; on
  // SQLite it answers null.
  it.runIf(testEngine() === 'postgres')(
    'should count the registrations of an address on every node together',
    async () => {
      const redis = await startRedis()
      const nodes: TestServer[] = []
      try {
        // Made once and passed to both nodes. Without it `startTestServer` would give each a
        // database of its own.
        const databaseUrl = await testDatabaseUrl()
        // The same Redis address and prefix for both nodes, which `startTestServer` applies over
        // any it takes from the environment.
        const settings = {
          registrationsPerHour: 4,
          trustProxy: ['127.0.0.1'],
          passwordHashCost: 10,
          redisUrl: redis.url,
          redisPrefix: 'registrations:',
          databaseUrl,
        }
        nodes.push(await startTestServer(settings), await startTestServer(settings))
        const [one, two] = nodes as [TestServer, TestServer]
        // Two registrations on each node add up to the limit of 4. Each node then refuses the next
        // one although it handled just two itself, which shows that the count is shared.
        for (const node of [one, two, one, two]) expect((await registerFrom(node, '198.51.100.7')).success).toBe(true)
        for (const node of [one, two])
          expect((await registerFrom(node, '198.51.100.7')).message).toBe(TOO_MANY_REGISTRATIONS)
        expect((await registerFrom(two, '203.0.113.9')).success).toBe(true)
      } finally {
        // `allSettled` lets Redis stop even when closing a node fails, and the nodes go first
        // because they are connected to it.
        await Promise.allSettled(nodes.map((node) => node.close()))
        await redis.stop()
      }
    },
  )
})

describe('session tokens', () => {
  it('should answer 401 without a token, with an unknown one and with an expired one', async () => {
    const user = await newAccount(server())
    const path = `/user/setting/${user.user.id}`
    expect((await api(server().url, 'GET', path)).status).toBe(401)
    expect((await api(server().url, 'GET', path, { token: 'made-up' })).status).toBe(401)
    expect((await api(server().url, 'GET', path, { token: user.token })).status).toBe(200)
    // The token is at least 60,001 ms old here, past its 60,000. Expiry answers 401, while the
    // tests below get 402 once the session itself is over.
    const expired = await later(ACCESS_TTL_MS + 1, () => api(server().url, 'GET', path, { token: user.token }))
    expect(expired.status).toBe(401)
    expect(expired.body.success).toBe(false)
  })

  it('should rotate tokens on renewal and put them at the top level of the reply', async () => {
    const user = await newAccount(server())
    const renewed = await api(server().url, 'POST', 'login/refreshTokenLoginApp', {
      token: user.token,
      body: { token: user.longtoken },
    })
    expect(renewed.status).toBe(200)
    expect(renewed.body.success).toBe(true)
    const { token, longtoken } = renewed.body as { token: string; longtoken: string }
    expect(token).toBeTypeOf('string')
    expect(longtoken).not.toBe(user.longtoken)
    expect((await api(server().url, 'GET', `/user/setting/${user.user.id}`, { token })).status).toBe(200)
    // Sent without an access token: the refresh token in the body is enough to renew.
    const again = await api(server().url, 'POST', 'login/refreshTokenLoginApp', { body: { token: longtoken } })
    expect(again.body.success).toBe(true)
  })

  it('should let parallel renewals with one refresh token all succeed', async () => {
    const user = await newAccount(server())
    // All three send the same refresh token with the clock unmoved, so they fall within the reuse
    // window.
    const replies = await Promise.all(
      [1, 2, 3].map(() => api(server().url, 'POST', 'login/refreshTokenLoginApp', { body: { token: user.longtoken } })),
    )
    for (const reply of replies) {
      expect(reply.body.success).toBe(true)
      expect(
        (await api(server().url, 'GET', `/user/setting/${user.user.id}`, { token: reply.body.token })).status,
      ).toBe(200)
      // Whichever reply the client keeps last, its refresh token still works.
      expect(
        (await api(server().url, 'POST', 'login/refreshTokenLoginApp', { body: { token: reply.body.longtoken } })).body
          .success,
      ).toBe(true)
    }
  })

  it('should end the session when a rotated refresh token comes back after the reuse window', async () => {
    const user = await newAccount(server())
    const first = await api(server().url, 'POST', 'login/refreshTokenLoginApp', { body: { token: user.longtoken } })
    // One millisecond past the window turns the repeated token from a tolerated parallel renewal
    // into a replay. The access token from `first` has expired by then too, yet it answers 402 and
    // not 401: the ended session outweighs the expiry.
    const replay = await later(REUSE_WINDOW_MS + 1, () =>
      api(server().url, 'POST', 'login/refreshTokenLoginApp', { body: { token: user.longtoken } }),
    )
    expect(replay.status).toBe(402)
    expect(replay.body.success).toBe(false)
    // The session is over for its latest tokens as well.
    expect((await api(server().url, 'GET', `/user/setting/${user.user.id}`, { token: first.body.token })).status).toBe(
      402,
    )
    expect(
      (await api(server().url, 'POST', 'login/refreshTokenLoginApp', { body: { token: first.body.longtoken } })).status,
    ).toBe(402)
  })

  it.each([
    ['an unknown refresh token', { token: 'not-a-token' }],
    ['no refresh token', {}],
    ['an access token in place of the refresh token', undefined],
  ])('should answer 402 to a renewal with %s', async (_case, body) => {
    const user = await newAccount(server())
    // `undefined` in the table stands for a body that needs the new user's token. The empty object
    // is not nullish, so it is sent as it is.
    const reply = await api(server().url, 'POST', 'login/refreshTokenLoginApp', { body: body ?? { token: user.token } })
    expect(reply.status).toBe(402)
    expect(reply.body.success).toBe(false)
  })

  it('should sign out the earlier session when the account logs in again', async () => {
    const user = await newAccount(server())
    // Connected before the second login, so that there is an open socket to receive the `kickoff`
    // frame.
    const earlier = await connect(server(), user)
    const login = await api(server().url, 'POST', '/login/login', {
      body: { phone: user.user.phone, password: PASSWORD },
    })
    expect(login.body.success).toBe(true)

    const kickoff = await earlier.next('kickoff')
    expect(kickoff.data.message).toBeTypeOf('string')
    // Works even if the connection has closed already, as `TestSocket` keeps the close code in a
    // promise from the start.
    expect(await earlier.closedWith()).toBe(4409)
    expect((await api(server().url, 'GET', `/user/setting/${user.user.id}`, { token: user.token })).status).toBe(402)
    expect(
      (await api(server().url, 'POST', 'login/refreshTokenLoginApp', { body: { token: user.longtoken } })).status,
    ).toBe(402)
    expect(
      (await api(server().url, 'GET', `/user/setting/${user.user.id}`, { token: login.body.data.token })).status,
    ).toBe(200)

    // `open` and not `signIn`, which would wait for `register_res` and throw when the server
    // closes the connection instead.
    const stale = await TestSocket.open(server().wsUrl)
    stale.send({ type: 'register', data: { token: user.token } })
    expect(await stale.closedWith()).toBe(4401)
  })

  it('should end the session on a "logout" frame', async () => {
    const user = await newAccount(server())
    const socket = await connect(server(), user)
    socket.send({ type: 'logout', data: {}, user: { id: user.user.id } })
    expect(await socket.closedWith()).toBe(4000)
    // The logout came over the socket, yet it ends the access token for HTTP requests too.
    expect((await api(server().url, 'GET', `/user/setting/${user.user.id}`, { token: user.token })).status).toBe(402)
  })
})

describe('public information', () => {
  it('should describe the deployment without a token', async () => {
    const info = await api(server().url, 'GET', 'common/common/getSystemInfo')
    // `toEqual` also fails on additional fields, so nothing else may appear in this public reply.
    expect(info.body).toEqual({ success: true, data: { appname: 'Zuvo', logo: expect.any(String) } })
    // Only the key browsers subscribe to Web Push with, until a deployment names its endpoints.
    expect((await api(server().url, 'GET', '/settings.json')).body).toEqual({
      vapidPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/),
    })
  })

  it('should hand the configured endpoints and names to the client', async () => {
    // A server of its own, since these values are passed in when it starts. The key is still added
    // beside the configured endpoints.
    const configured = await startTestServer({
      appName: '演示',
      appLogo: '/static/logo.png',
      clientSettings: { hostUrl: 'https://im.example', webSocketUrl: 'wss://im.example/websocket' },
    })
    try {
      expect((await api(configured.url, 'GET', 'common/common/getSystemInfo')).body.data).toEqual({
        appname: '演示',
        logo: '/static/logo.png',
      })
      expect((await api(configured.url, 'GET', '/settings.json')).body).toEqual({
        hostUrl: 'https://im.example',
        webSocketUrl: 'wss://im.example/websocket',
        vapidPublicKey: expect.any(String),
      })
    } finally {
      // Runs after a failed expectation as well, and removes the server's data folder.
      await configured.close()
    }
  })
})
