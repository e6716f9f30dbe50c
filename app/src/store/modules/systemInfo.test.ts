/*
 * Runs the store inside a test client with a scripted HTTP layer: launch sets off the first load,
 * a "loginSuccess" on the bus sets off the reload, and `flush` lets the pending promises settle
 * before the state is read. Each case builds its own client, so no name carries over.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResponse } from '../../platform/http'
import { createTestClient, flush, ok } from '../../../test/fakePlatform'
import { useSystemInfoStore } from './systemInfo'

const info = { appname: 'Zuvo', logo: '/logo.png' }
const login = { token: 't', longtoken: 'r', user: { id: 1, name: 'a', avatar: '' } }

describe('systemInfo module', () => {
  it('loads the record at launch and refreshes only the name after a login', async () => {
    // `respond` reads this variable on every request, so assigning a new reply changes the next
    // answer of the running client.
    let reply: HttpResponse = ok(info)
    const { platform, client } = await createTestClient({ respond: () => reply })
    client.launch()
    await flush()
    const store = useSystemInfoStore(client.pinia)
    expect([store.appname, store.sys]).toEqual(['Zuvo', info])
    reply = ok({ appname: 'Renamed', logo: '/other.png' })
    client.bus.pub('loginSuccess', login)
    await flush()
    expect([store.appname, store.sys]).toEqual(['Renamed', info])
    // One request from `init` and one from the login reload.
    expect(platform.http.requests.filter((r) => r.url.endsWith('getSystemInfo'))).toHaveLength(2)
  })

  // The three replies leave `nameIn` by different checks: `success` is not true, `appname` is not
  // a string, `appname` is ''. Each gives undefined, so `getInfo` sets nothing.
  it.each([
    ['refused', { status: 200, headers: {}, body: { success: false, message: '系统繁忙' } }],
    ['answered without a name', ok({ logo: '/other.png' })],
    ['answered with an empty name', ok({ appname: '' })],
  ])('keeps the name it shows when the reload after a login is %s', async (_case, later: HttpResponse) => {
    let reply: HttpResponse = ok(info)
    const { client } = await createTestClient({ respond: () => reply })
    client.launch()
    await flush()
    reply = later
    client.bus.pub('loginSuccess', login)
    await flush()
    expect(useSystemInfoStore(client.pinia).appname).toBe('Zuvo')
  })

  it('keeps the built-in name when the first answer is accepted without a name', async () => {
    const { client } = await createTestClient({ respond: () => ok({ logo: '/logo.png' }) })
    client.launch()
    await flush()
    expect(useSystemInfoStore(client.pinia).appname).toBe('-')
  })

  it('keeps its initial state and skips the login subscription when the first request fails', async () => {
    const { platform, client } = await createTestClient({
      respond: () => {
        throw new Error('offline')
      },
    })
    client.launch()
    await flush()
    const store = useSystemInfoStore(client.pinia)
    expect([store.appname, store.sys]).toEqual(['-', {}])
    // From here the server answers with a name. A login subscription made despite the failure
    // would turn '-' into 'Zuvo'.
    platform.http.respond = () => ok(info)
    client.bus.pub('loginSuccess', login)
    await flush()
    expect(store.appname).toBe('-')
  })
})
