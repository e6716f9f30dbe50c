/*
 * Checks the order of work inside `launch`: request verbs first, then store hooks, then the
 * application's handlers. It also covers the repeated `getcid` call, which runs on an interval and
 * is therefore stepped with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestClient, flush, ok } from '../test/fakePlatform'
import { GETCID_INTERVAL_MS } from './client'
import { useUserStore } from './store/modules/user'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('launch', () => {
  it('installs the request verbs before any store hook runs, and hooks send through the base URL', async () => {
    const { platform, client } = await createTestClient({ storage: { token: 't', user: { id: 3, name: 'me', avatar: '' } }, respond: () => ok({}) })
    // The verbs are set during `launch`, so asking for them earlier throws.
    expect(() => client.requests.getRqst()).toThrow()
    client.launch()
    await flush()
    expect(platform.http.requests.map((r) => r.url)).toContain('https://im.test/common/common/getSystemInfo')
  })

  it.each([
    ['with a stored user', { user: { id: 3, name: 'me', avatar: '' } }, 1],
    ['without one', {}, 0],
  ])('calls getcid %s until it yields true', async (_name, storage, calls) => {
    const { client } = await createTestClient({ storage, respond: () => ok({}) })
    // The interval looks `getcid` up on the client at each tick, so the spy is the one called.
    const getcid = vi.spyOn(client, 'getcid')
    client.launch()
    // Five periods would allow five calls; the first returns true and clears the interval, leaving
    // one. Without a stored user no interval starts.
    vi.advanceTimersByTime(GETCID_INTERVAL_MS * 5)
    expect(getcid).toHaveBeenCalledTimes(calls)
  })

  it('runs the application handlers after the store hooks, so store handlers come first for one event', async () => {
    const { client } = await createTestClient({ respond: () => ok({}) })
    let seenByApp: unknown
    // Reads the store during the event, so it sees id 1 only if the store's own subscriber ran
    // earlier.
    client.launch(({ bus, pinia }) => bus.sub('loginSuccess', () => { seenByApp = useUserStore(pinia).user.id }))
    client.bus.pub('loginSuccess', { token: 't', longtoken: 'r', user: { id: 1, name: 'a', avatar: '' } })
    expect(seenByApp).toBe(1)
  })
})
