/*
 * Runs startWebPush on a client with a fake platform and checks which keys reach the browser's
 * subscribe call, what is posted to the server and when the subscription ends.
 */
import { describe, expect, it } from 'vitest'
import { createTestClient, flush, ok, wire } from '../../test/fakePlatform'
import { startWebPush } from './webPush'

const SUBSCRIPTION = { endpoint: 'https://push.example/abc', keys: { p256dh: 'BPubKey', auth: 'AuthKey' } }

async function client(storage: Record<string, unknown>, key: string | undefined) {
  const made = await createTestClient({ storage, respond: () => ok({}) })
  // startWebPush reads the key once, when it is called, so the key has to be in the settings
  // before that.
  made.client.settings.vapidPublicKey = key
  const asked: string[] = []
  made.platform.push.subscribe = async (k) => {
    asked.push(k)
    return SUBSCRIPTION
  }
  made.client.launch()
  await flush()
  // Drops the requests of the launch itself, so that only later ones are counted.
  made.platform.http.requests.length = 0
  return { ...made, asked }
}

const subscribePosts = (requests: Array<{ method: string; url: string; body?: unknown }>) =>
  requests.filter((r) => r.method === 'POST' && r.url.endsWith('/push/subscribe')).map((r) => r.body)

describe('Web Push registration', () => {
  it('registers the browser for the stored sign-in at start, and again after a login', async () => {
    const { client: c, platform, asked } = await client({ token: 't', user: { id: 12 } }, 'SERVER-KEY')
    startWebPush(c)
    await flush(10)
    expect(asked).toEqual(['SERVER-KEY'])
    expect(subscribePosts(platform.http.requests)).toEqual([SUBSCRIPTION])
    // The first registration has finished by now; while one is running, register() returns early
    // and this login would post nothing.
    wire(c.bus).pub('loginSuccess', {})
    await flush(10)
    expect(subscribePosts(platform.http.requests)).toHaveLength(2)
  })

  // The first case stops at the token check in register(), the second before startWebPush
  // subscribes to the bus.
  it.each([
    ['no sign-in', {}, 'SERVER-KEY'],
    ['a server without push', { token: 't', user: { id: 12 } }, undefined],
  ])('does nothing with %s', async (_case, storage, key) => {
    const { client: c, platform, asked } = await client(storage, key)
    startWebPush(c)
    await flush(10)
    expect(asked).toEqual([])
    expect(subscribePosts(platform.http.requests)).toEqual([])
  })

  it("ends the browser's subscription however the session ends", async () => {
    const { client: c, platform } = await client({ token: 't', user: { id: 12 } }, 'SERVER-KEY')
    let ended = 0
    platform.push.unsubscribe = async () => {
      ended++
    }
    startWebPush(c)
    await flush(10)
    c.endSession('账号已在其他设备登录')
    await flush(10)
    expect(ended).toBe(1)
  })
})
