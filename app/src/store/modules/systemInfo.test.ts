/*
 * Runs the system info store through a test client whose replies each case controls, and checks
 * what the store holds after launch and after a login event. Each case launches, flushes the
 * pending promises, and only then reads the store from the client's own pinia.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResponse } from '../../platform/http'
import { createTestClient, flush, ok } from '../../../test/fakePlatform'
import { useSystemInfoStore } from './systemInfo'

const info = { appname: 'Zuvo', logo: '/logo.png' }
const login = { token: 't', longtoken: 'r', user: { id: 1, name: 'a', avatar: '' } }

describe('systemInfo module', () => {
  it('loads the record at launch and refreshes only the name after a login', async () => {
    let reply: HttpResponse = ok(info)
    const { platform, client } = await createTestClient({ respond: () => reply })
    client.launch()
    await flush()
    const store = useSystemInfoStore(client.pinia)
    expect([store.appname, store.sys]).toEqual(['Zuvo', info])
    // Both fields differ from the launch reply, so the check can tell a name refresh from a full
    // reload.
    reply = ok({ appname: 'Renamed', logo: '/other.png' })
    client.bus.pub('loginSuccess', login)
    await flush()
    expect([store.appname, store.sys]).toEqual(['Renamed', info])
    expect(platform.http.requests.filter((r) => r.url.endsWith('getSystemInfo'))).toHaveLength(2)
  })

  it('keeps its initial state and skips the login subscription when the first request fails', async () => {
    const { platform, client } = await createTestClient({ respond: () => { throw new Error('offline') } })
    client.launch()
    await flush()
    const store = useSystemInfoStore(client.pinia)
    expect([store.appname, store.sys]).toEqual(['-', {}])
    // Requests would succeed from here on, so a name still at '-' shows that no login handler was
    // subscribed.
    platform.http.respond = () => ok(info)
    client.bus.pub('loginSuccess', login)
    await flush()
    expect(store.appname).toBe('-')
  })
})
