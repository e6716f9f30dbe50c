/*
 * Runs a whole client on a fake platform to check the order of its work: what launch sets up
 * before what, and what a session stores before it is announced. Each test builds its own client,
 * and fake timers hold scheduled work until a test advances them. Stored values, sent requests and
 * bus events are the evidence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestClient, flush, ok } from '../test/fakePlatform'
import { useUserStore } from './store/modules/user'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('launch', () => {
  it('installs the request verbs before any store hook runs, and hooks send through the base URL', async () => {
    const { platform, client } = await createTestClient({
      storage: { token: 't', user: { id: 3, name: 'me', avatar: '' } },
      respond: () => ok({}),
    })
    // The request holder is empty until launch fills it, so a store hook that asked for the verbs
    // earlier would hit this same throw.
    expect(() => client.requests.getRqst()).toThrow()
    client.launch()
    await flush()
    expect(platform.http.requests.map((r) => r.url)).toContain('https://im.test/common/common/getSystemInfo')
  })

  it.each([
    ['with a stored user', { user: { id: 3, name: 'me', avatar: '' } }, 1],
    ['without one', {}, 0],
  ])('calls getcid once %s, never again on a timer', async (_name, storage, calls) => {
    const { client } = await createTestClient({ storage, respond: () => ok({}) })
    const getcid = vi.spyOn(client, 'getcid')
    client.launch()
    // A minute of fake time would expose a repeating timer, which a check straight after launch
    // would miss.
    vi.advanceTimersByTime(60_000)
    expect(getcid).toHaveBeenCalledTimes(calls)
  })

  it('runs the application handlers after the store hooks, so store handlers come first for one event', async () => {
    const { client } = await createTestClient({ respond: () => ok({}) })
    let seenByApp: unknown
    // This callback runs after initAllStore, and the bus calls handlers in subscription order, so
    // the user store already holds id 1 when it is read here.
    client.launch(({ bus, pinia }) =>
      bus.sub('loginSuccess', () => {
        seenByApp = useUserStore(pinia).user.id
      }),
    )
    client.bus.pub('loginSuccess', { token: 't', longtoken: 'r', user: { id: 1, name: 'a', avatar: '' } })
    expect(seenByApp).toBe(1)
  })
})

describe('session', () => {
  const reply = { token: 't1', longtoken: 'r1', user: { id: 7, name: 'n', avatar: '/a.png' } }

  it('begins in one place: the tokens are stored once, with the user, before the login is announced', async () => {
    const { platform, client } = await createTestClient({ respond: () => ok({}) })
    client.launch()
    // Recording starts after launch, which keeps any writes made by launch itself out of the list.
    const writes: string[] = []
    const set = platform.storage.set.bind(platform.storage)
    platform.storage.set = (key, value) => {
      writes.push(key)
      set(key, value)
    }
    const storedWhenAnnounced: unknown[] = []
    // The bus calls this handler inside beginSession, so it sees t1 only if the token was stored
    // before the publish.
    client.bus.sub('loginSuccess', () => storedWhenAnnounced.push(client.session.getAuthorization()))
    client.beginSession(reply)
    expect(writes.filter((key) => key === 'token' || key === 'refreshToken')).toEqual(['token', 'refreshToken'])
    expect(writes[2]).toBe('user')
    expect(storedWhenAnnounced).toEqual(['t1'])
    expect(platform.storage.dump()).toMatchObject({ token: 't1', refreshToken: 'r1', user: reply.user })
  })

  it('ends what it began: after the end no token, refresh token or user is left', async () => {
    const { platform, client } = await createTestClient({ respond: () => ok({}) })
    client.launch()
    client.beginSession(reply)
    client.endSession()
    // Nothing is awaited after endSession, so the three keys must be removed synchronously.
    expect([platform.storage.dump().token, platform.storage.dump().refreshToken, platform.storage.dump().user]).toEqual(
      [undefined, undefined, undefined],
    )
  })
})
