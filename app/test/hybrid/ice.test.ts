/*
 * Checks how ICE servers and TURN credentials reach the pages' peer connections. The first group
 * covers single steps: cleaning up given settings, asking the application server for a grant, and
 * working out when to renew it. The second runs a whole source on a faked clock, where connections
 * share one grant, receive its renewals while open, and stop causing requests once closed.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createIceSource,
  fetchIceGrant,
  readIceSettings,
  renewDelayMs,
  type IceEndpoint,
} from '../../hybrid/html/js/ice'

const TURN = { urls: ['turn:127.0.0.1:3478'], username: '1700000600:7', credential: 'c2VjcmV0' }
/**
 * Without an argument `token()` gives undefined, which stands for a signed-out user.
 */
const endpoint = (token?: string): IceEndpoint => ({
  url: 'https://im.example/common/common/getIceServers',
  token: () => token,
})

describe('ICE settings of the call and meeting pages', () => {
  it.each([
    ['nothing', undefined, {}],
    ['no ICE fields', { hostUrl: 'https://im.example' }, {}],
    ['a TURN server with credentials', { iceServers: [TURN] }, { iceServers: [TURN] }],
    [
      'relay only, one url as text',
      { iceServers: [{ urls: 'turns:turn.example:5349' }], iceTransportPolicy: 'relay' },
      { iceServers: [{ urls: ['turns:turn.example:5349'] }], iceTransportPolicy: 'relay' },
    ],
    [
      'malformed entries',
      { iceServers: [null, { urls: 'javascript:alert(1)' }, { urls: 5 }], iceTransportPolicy: 'everything' },
      {},
    ],
  ])('%s', (_case, given, expected) => {
    // A single url given as text becomes a list of one. Entries that are null, have another scheme
    // or hold a number are dropped, as is an unknown policy, so bad settings end as an empty
    // configuration and not as an error.
    expect(readIceSettings(given)).toEqual(expected)
  })

  it("asks the application server with the signed-in user's token, and uses none when they cannot be had", async () => {
    const asked: Array<[string, RequestInit]> = []
    const answer = (status: number, body: unknown) => async (url: string, init: RequestInit) => {
      // Each request is noted before it is answered, so a call that sends nothing shows up as a
      // list that did not grow.
      asked.push([url, init])
      return new Response(JSON.stringify(body), { status })
    }
    const granted = { success: true, data: { iceServers: [TURN], iceTransportPolicy: 'relay', ttlSeconds: 600 } }
    expect(await fetchIceGrant(answer(200, granted), endpoint('tok-1'))).toEqual({
      config: { iceServers: [TURN], iceTransportPolicy: 'relay' },
      ttlSeconds: 600,
    })
    // The token is sent as it stands, with no scheme word before it, and `no-store` keeps the
    // short-lived credentials out of the HTTP cache.
    expect(asked).toEqual([
      ['https://im.example/common/common/getIceServers', { headers: { Authorization: 'tok-1' }, cache: 'no-store' }],
    ])
    // Every kind of failure gives this same result, so callers can go on without ICE servers and
    // need no error handling.
    const none = { config: {}, ttlSeconds: 0 }
    expect(await fetchIceGrant(answer(401, { success: false, message: '请先登录' }), endpoint('old'))).toEqual(none)
    expect(await fetchIceGrant(answer(200, { success: false }), endpoint('tok-1'))).toEqual(none)
    expect(
      await fetchIceGrant(async () => {
        throw new TypeError('offline')
      }, endpoint('tok-1')),
    ).toEqual(none)
    // Signed out, or before the settings are read: nothing is asked.
    expect(await fetchIceGrant(answer(200, granted), endpoint())).toEqual(none)
    expect(await fetchIceGrant(answer(200, granted), undefined)).toEqual(none)
    // The three are the granted request, the 401 and the unsuccessful 200. The offline case uses a
    // fetch of its own that records nothing, and the last two calls must not ask at all.
    expect(asked).toHaveLength(3)
  })

  it.each([
    [600, 540_000],
    [60, 45_000],
    [1, 1_000],
  ])('renews credentials lasting %i s after %i ms', (ttl, delay) => {
    // A lifetime of 600 s is renewed 60 s early and one of 60 s 15 s early, while 1 s is renewed
    // after the full 1,000 ms, with nothing in hand.
    expect(renewDelayMs(ttl)).toBe(delay)
  })
})

/** A peer connection that keeps every configuration it is given. */
class FakeConnection {
  connectionState: RTCPeerConnectionState = 'new'
  signalingState: RTCSignalingState = 'stable'
  configs: RTCConfiguration[]
  constructor(config: RTCConfiguration) {
    this.configs = [config]
  }

  getConfiguration() {
    // Adds a `bundlePolicy` that the source never supplied, so a renewal passing on only the ICE
    // servers would lose it and be noticed.
    return { ...this.configs.at(-1), bundlePolicy: 'max-bundle' } as RTCConfiguration
  }

  setConfiguration(config: RTCConfiguration) {
    this.configs.push(config)
  }

  close() {
    this.signalingState = 'closed'
    this.connectionState = 'closed'
  }
}

describe('TURN credentials while a call runs', () => {
  function page(ttlSeconds = 600) {
    // The clock is faked before the source is made, so its `now` and its timers agree. Each test
    // has to switch back to real timers itself at its end.
    vi.useFakeTimers()
    let issued = 0
    const fetchFn = vi.fn(async () => {
      // Numbers the grants: the usernames run `1:7`, `2:7` and so on, which shows which grant a
      // connection holds.
      issued += 1
      const body = { success: true, data: { iceServers: [{ ...TURN, username: `${issued}:7` }], ttlSeconds } }
      return new Response(JSON.stringify(body), { status: 200 })
    })
    const ice = createIceSource({
      fetch: fetchFn,
      endpoint: () => endpoint('tok-1'),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as number),
      now: () => Date.now(),
    })
    const connect = async () =>
      (await ice.connect(
        (config) => new FakeConnection(config) as unknown as RTCPeerConnection,
      )) as unknown as FakeConnection
    return { ice, fetchFn, connect }
  }
  // Lists one username for each configuration received, the first from the constructor and the
  // others from renewals.
  const usernames = (pc: FakeConnection) => pc.configs.map((c) => c.iceServers?.[0]?.username)

  it('shares fresh credentials between the connections made, then renews them for each one still open', async () => {
    const { ice, fetchFn, connect } = page()
    // Both connections are asked for before any credentials have arrived, so the one request under
    // way has to serve them both.
    const [publishing, playing] = await Promise.all([connect(), connect()])
    expect(fetchFn).toHaveBeenCalledTimes(1)
    expect(usernames(playing)).toEqual(['1:7'])
    expect(usernames(publishing)).toEqual(['1:7'])
    await vi.advanceTimersByTimeAsync(renewDelayMs(600))
    expect(fetchFn).toHaveBeenCalledTimes(2)
    expect(usernames(publishing)).toEqual(['1:7', '2:7'])
    // What the connection had besides ICE servers is kept.
    expect(publishing.configs[1]).toMatchObject({ bundlePolicy: 'max-bundle' })
    // Closed after the first renewal, this connection must keep `2:7` as its last entry while the
    // open one goes on to `3:7`.
    playing.close()
    await vi.advanceTimersByTimeAsync(renewDelayMs(600))
    expect(usernames(publishing)).toEqual(['1:7', '2:7', '3:7'])
    expect(usernames(playing)).toEqual(['1:7', '2:7'])
    // A connection made after the renewal gets the renewed credentials without asking again.
    expect(usernames(await connect())).toEqual(['3:7'])
    expect(fetchFn).toHaveBeenCalledTimes(3)
    ice.stop()
    vi.useRealTimers()
  })

  it('stops asking once every connection is closed, and asks afresh for the next one when they have run out', async () => {
    const { ice, fetchFn, connect } = page()
    ;(await connect()).close()
    // Ten delays of 540 s make 5,400 s, far beyond the 600 s the grant lasts. With the only
    // connection closed, nothing may be asked in that time, and the next connection must fetch
    // grant 2.
    await vi.advanceTimersByTimeAsync(10 * renewDelayMs(600))
    expect(fetchFn).toHaveBeenCalledTimes(1)
    expect(usernames(await connect())).toEqual(['2:7'])
    ice.stop()
    vi.useRealTimers()
  })
})
