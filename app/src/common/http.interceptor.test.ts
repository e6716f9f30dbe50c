/*
 * Drives `createHttpClient` against a fake platform, with a `respond` function playing the server
 * and real session storage laid over the fake one. A test stores tokens, makes a call, then reads
 * the recorded requests, toasts, navigation calls and tokens. The first group covers what happens
 * before a request leaves: its URL, its token and whether it may go out without a session. The
 * second covers how 401, 402 and other statuses turn into a reply, a renewal or a return to the
 * login page. The last runs on fake timers, because the loading indicator depends on when replies
 * arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../platform/http'
import { createFakePlatform, ok, TEST_SETTINGS, type FakePlatform } from '../../test/fakePlatform'
import { createHttpClient, LOADING_DELAY_MS } from './http.interceptor'
import { createSessionStorage } from './session'

const reply = (status: number, body: unknown): HttpResponse => ({ status, headers: {}, body })

/**
 * Each call builds its own platform, session and client, so no tokens or shared renewal carry over
 * between tests. Leaving out `stored` means nobody is signed in, and `ended` records calls of
 * `onSessionEnded`.
 */
function setup(
  respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>,
  stored: Record<string, unknown> = {},
) {
  const platform: FakePlatform = createFakePlatform({ storage: stored, respond })
  const session = createSessionStorage(platform.storage)
  const ended = vi.fn()
  const client = createHttpClient({
    transport: platform.http,
    hostUrl: () => TEST_SETTINGS.hostUrl,
    session,
    nav: platform.nav,
    ui: platform.ui,
    log: platform.log,
    onSessionEnded: ended,
  })
  return { platform, session, client, ended }
}

/**
 * Both tokens are present because a 401 is renewed only when an access token and a refresh token
 * are stored. The values are markers: 'old' in a header shows that a request went out before a
 * renewal.
 */
const signedIn = { token: 'old', refreshToken: 'r1', user: { id: 3, name: 'me', avatar: '' } }

describe('request rule', () => {
  // `joinUrl` inserts a slash only where the path lacks one, so the first two rows must not end up
  // with none or two. An absolute URL skips the host altogether.
  it.each([
    ['chat/chat/chats/3', 'https://im.test/chat/chat/chats/3'],
    ['/chat/chat/fchat/3/4', 'https://im.test/chat/chat/fchat/3/4'],
    ['https://other.test/x', 'https://other.test/x'],
  ])('sends %s to %s', async (path, url) => {
    const { platform, client } = setup(() => ok(), signedIn)
    await client.get(path)
    expect(platform.http.requests[0]?.url).toBe(url)
  })

  // The leading slash decides. '/login/...' returns from `authHeaders` before the token is read,
  // so it carries no header and opens no page. 'login/register' misses that prefix: it carries a
  // stored token, and without one it still goes out but also opens the login page.
  it.each([
    ['/login/login', signedIn, undefined, false],
    ['login/register', signedIn, 'old', false],
    ['chat/chat/chats/3', signedIn, 'old', false],
    ['login/register', {}, undefined, true],
    ['/login/login', {}, undefined, false],
  ])('%s with %j carries Authorization %s (login page opened: %s)', async (path, stored, auth, opensLogin) => {
    const { platform, client } = setup(() => ok(), stored)
    await client.post(path, {})
    expect(platform.http.requests).toHaveLength(1)
    expect(platform.http.requests[0]?.headers?.Authorization).toBe(auth)
    // `openLogin` navigates in a microtask queued before the request starts, so it has run by the
    // time the awaited post returns.
    expect(platform.nav.calls.some(([op, url]) => op === 'navigateTo' && url === '/pages/login/login')).toBe(opensLogin)
  })

  // The last path guards the end anchor in `OPEN_PATHS`: with the extra X it is no longer the open
  // system information path and is held back like the others.
  it.each(['chat/chat/chats/3', '/friend/friend/3', 'common/common/getSystemInfoX'])(
    'sends nothing to %s before there is a session, and says nothing either',
    async (path) => {
      const { platform, client } = setup(() => ok(), {})
      // With the login page already on top, `openLogin` has nothing to open, so the empty
      // `nav.calls` below holds. The rejection comes from `run`, before `send` is reached.
      platform.nav.path = '/pages/login/login'
      await expect(client.get(path)).rejects.toThrow()
      expect(platform.http.requests).toHaveLength(0)
      expect(platform.ui.toasts).toEqual([])
      expect(platform.nav.calls).toEqual([])
    },
  )

  it('asks for the system information before there is a session', async () => {
    const { platform, client } = setup(() => ok(), {})
    await client.get('common/common/getSystemInfo')
    expect(platform.http.requests).toHaveLength(1)
  })

  // A second login page would cover the form being filled in. The check suppresses just the
  // navigation; the registration request itself must still leave.
  it('opens no second login page while the registration page is on top', async () => {
    const { platform, client } = setup(() => ok(), {})
    platform.nav.path = '/pages/login/register'
    await client.post('login/register', { name: 'a' })
    expect(platform.nav.calls).toEqual([])
    expect(platform.http.requests).toHaveLength(1)
  })

  it('sends GET parameters as the query and other verbs as a JSON body', async () => {
    const { platform, client } = setup(() => ok(), signedIn)
    await client.get('/user/user/getApplysSum', { id: 3 })
    await client.put('/user/user/setUserName', { name: 'n' })
    expect(platform.http.requests[0]).toMatchObject({ method: 'GET', query: { id: 3 }, body: undefined })
    expect(platform.http.requests[1]).toMatchObject({ method: 'PUT', body: { name: 'n' } })
  })
})

describe('reply rule', () => {
  // Only 401 and 402 have a meaning of their own in `run`. Any other status hands its body to the
  // caller, who reads `success` from it.
  it('passes a 500 body through like a 200 body', async () => {
    const { client } = setup(() => reply(500, { success: false, message: 'x' }), signedIn)
    await expect(client.get('chat/chat/chats/3')).resolves.toEqual({ success: false, message: 'x' })
  })

  it('renews after a 401, repeats the request with the new token and stores the new tokens', async () => {
    const { platform, client, session } = setup((req) => {
      // The new tokens sit beside `success` at the top level of the body, not under `data`,
      // because `renewOnce` reads `token` and `longtoken` there.
      if (req.url.endsWith('login/refreshTokenLoginApp')) return ok(undefined, { token: 'new', longtoken: 'r2' })
      return req.headers?.Authorization === 'new' ? ok([1]) : reply(401, {})
    }, signedIn)
    await expect(client.get('chat/chat/chats/3', { a: 1 })).resolves.toEqual({ success: true, data: [1] })
    // The order is the point: the refused request, the renewal, then the repeat. The renewal still
    // carries 'old' in its header, since its path has no leading slash, and sends the refresh
    // token 'r1' in the body.
    const [first, refresh, repeat] = platform.http.requests
    expect(refresh).toMatchObject({ method: 'POST', body: { token: 'r1' }, headers: { Authorization: 'old' } })
    expect(repeat).toMatchObject({
      method: first?.method,
      url: first?.url,
      query: { a: 1 },
      headers: { Authorization: 'new' },
    })
    expect([session.getAuthorization(), session.getRefreshAuthorization()]).toEqual(['new', 'r2'])
    expect(platform.ui.toasts).toEqual([])
  })

  // `renewSession` starts the rotation at once, and the two 401s arrive while it is still pending,
  // so all three callers wait on the same promise. Separate renewals would each spend the refresh
  // token and push the counter past 1.
  it('renews once for every caller whose token expired at the same moment, the realtime link among them', async () => {
    let rotations = 0
    const { platform, client, session } = setup(async (req) => {
      if (req.url.endsWith('login/refreshTokenLoginApp')) {
        rotations++
        // The delay keeps the renewal open long enough for both refused requests to join it.
        await new Promise((resolve) => setTimeout(resolve, 5))
        return ok(undefined, { token: `new${rotations}`, longtoken: `r${rotations + 1}` })
      }
      // Any token starting with 'new' is accepted, so an extra rotation shows up in the counter
      // and the stored tokens rather than as a failed reply.
      return req.headers?.Authorization?.startsWith('new') ? ok([req.url]) : reply(401, {})
    }, signedIn)
    const [chats, friends, link] = await Promise.all([
      client.get('chat/chat/chats/3'),
      client.get('friend/friend/3'),
      client.renewSession(),
    ])
    expect([chats.success, friends.success, link]).toEqual([true, true, 'renewed'])
    expect(rotations).toBe(1)
    expect([session.getAuthorization(), session.getRefreshAuthorization()]).toEqual(['new1', 'r2'])
    expect(platform.ui.toasts).toEqual([])
    expect(platform.nav.calls).toEqual([])
  })

  // The number in each row is the expected request count. Three means request, renewal and repeat;
  // two means the renewal was turned down, so nothing was repeated. A 402 to the renewal counts as
  // a refusal, not as an unreachable server.
  it.each([
    [
      'a 401 again after the renewal',
      (req: HttpRequest) =>
        req.url.endsWith('refreshTokenLoginApp') ? ok(undefined, { token: 'new', longtoken: 'r2' }) : reply(401, {}),
      3,
    ],
    [
      'a refused renewal',
      (req: HttpRequest) =>
        req.url.endsWith('refreshTokenLoginApp') ? reply(200, { success: false }) : reply(401, {}),
      2,
    ],
    [
      'a renewal answered 402',
      (req: HttpRequest) => (req.url.endsWith('refreshTokenLoginApp') ? reply(402, {}) : reply(401, {})),
      2,
    ],
  ])(
    'after %s the caller gets a failed reply, one "请登录" and the login page, with one renewal only',
    async (_name, respond, requestCount) => {
      const { platform, client, session } = setup(respond, signedIn)
      // The call resolves instead of rejecting: once a renewal has been tried, `run` answers with
      // `FAILED_REPLY`, even when the repeat itself throws on its second 401.
      const result = await client.get('chat/chat/chats/3')
      expect(result.success).toBe(false)
      expect(platform.http.requests).toHaveLength(requestCount)
      expect(platform.ui.toasts).toEqual([{ text: '请登录', success: false }])
      expect(platform.nav.path).toBe('/pages/login/login')
      expect(session.getAuthorization()).toBeDefined() // only logout and kickoff remove the tokens
    },
  )

  // After a renewal the repeat's body belongs to the caller unchanged. A refusal with status 200
  // or a 500 says nothing about the session, so neither may show a toast, move to the login page
  // or call `onSessionEnded`.
  it.each([
    ['a refusal', reply(200, { success: false, message: '昵称不能为空' })],
    ['a success', reply(200, { success: true, data: 'n' })],
    ['a 500', reply(500, { success: false, message: 'x' })],
  ])('hands the repeat after a renewal its own answer, %s included, and keeps the session', async (_name, answer) => {
    const { platform, client, session, ended } = setup((req) => {
      if (req.url.endsWith('login/refreshTokenLoginApp')) return ok(undefined, { token: 'new', longtoken: 'r2' })
      return req.headers?.Authorization === 'new' ? answer : reply(401, {})
    }, signedIn)
    await expect(client.put('/user/user/setUserName', { name: '' })).resolves.toEqual(answer.body)
    expect(platform.http.requests).toHaveLength(3)
    expect(platform.ui.toasts).toEqual([])
    expect(platform.nav.calls).toEqual([])
    expect(ended).not.toHaveBeenCalled()
    expect([session.getAuthorization(), session.getRefreshAuthorization()]).toEqual(['new', 'r2'])
  })

  // Neither row can renew: 402 ends the session outright, and the second has no refresh token to
  // spend. Both reject, unlike a failed renewal, which resolves with a failed reply.
  it.each([
    ['402', 402, signedIn],
    ['401 with no refresh token stored', 401, { token: 'old' }],
  ])('a %s fails the request with "请登录" and the login page, without a renewal', async (_name, status, stored) => {
    const { platform, client } = setup(() => reply(status, {}), stored)
    await expect(client.get('chat/chat/chats/3')).rejects.toThrow()
    expect(platform.http.requests).toHaveLength(1)
    expect(platform.ui.toasts).toEqual([{ text: '请登录', success: false }])
    expect(platform.nav.path).toBe('/pages/login/login')
  })
})

describe('loading indicator', () => {
  // The fake clock has to be in place before a request starts, since both the indicator's timer
  // and the delayed reply are set during the call.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const later = (ms: number) => new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(ok()), ms))

  // The reply lands at 799 ms, one before the timer would fire. Running on to 810 shows that the
  // timer was cancelled. The async advance matters: it lets the reply's promise callbacks run
  // between the two timers.
  it('shows nothing for a reply within 800 ms', async () => {
    const { platform, client } = setup(() => later(LOADING_DELAY_MS - 1), signedIn)
    const done = client.get('a')
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS + 10)
    await done
    expect(platform.ui.loadingShown).toBe(0)
  })

  // The first request starts the timer and the other two find it pending. It fires once at 800 ms;
  // the replies come at 2000, within the 2100 reached below.
  it('uses one timer for parallel requests and hides on the first completion', async () => {
    const { platform, client } = setup(() => later(2000), signedIn)
    const all = Promise.all([client.get('a'), client.get('b'), client.get('c')])
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS)
    expect(platform.ui.loadingShown).toBe(1)
    expect(platform.ui.loading).toBe('数据加载..')
    await vi.advanceTimersByTimeAsync(1300)
    await all
    expect(platform.ui.loading).toBeNull()
    expect(platform.ui.loadingShown).toBe(1)
  })

  it('hides the indicator after a network failure', async () => {
    // The failure comes at 1000 ms, after the indicator appeared at 800, so there is something to
    // hide.
    const { platform, client } = setup(
      () =>
        later(1000).then(() => {
          throw new Error('offline')
        }),
      signedIn,
    )
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening.
    const done = client.get('a').catch((e: Error) => e)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await done).toBeInstanceOf(Error)
    expect(platform.ui.loading).toBeNull()
  })
})
