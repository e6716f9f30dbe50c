// A whole client signed in to the real server whose access tokens live a second and a half: the
// realtime connection is closed when its token expires, and the client renews and registers again by
// itself. The lifetime leaves room for the renewal, the new registration and the message after it on
// a loaded machine; with half a second the renewed token could expire too before the test looked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  api,
  makeFriends,
  registerAndLogin,
  startTestServer,
  TestSocket,
  type Account,
  type TestServer,
} from '../../../server/test-support/testing'
import { createClient, type Client } from '../../src/client'
import { CLOSE_TOKEN_REJECTED } from '../../src/common/websocket'
import { mergeSettings } from '../../src/config'
import { createNodePlatform, until, wsSocketFactory } from './nodePlatform'

const TOKEN_TTL_MS = 1500

let server: TestServer
let alice: Account
let bob: Account
let client: Client | undefined

beforeAll(async () => {
  server = await startTestServer({ accessTokenTtlMs: TOKEN_TTL_MS })
  alice = await registerAndLogin(server.url, { name: 'alice', phone: '13800000001', password: 'secret-a' })
  bob = await registerAndLogin(server.url, { name: 'bob', phone: '13800000002', password: 'secret-b' })
  await makeFriends(server.url, alice, bob)
})

afterAll(async () => {
  client?.bus.pub('logout', {})
  await server?.close()
})

describe('a connection that follows its token', () => {
  it('should be closed with the renewal code when the token expires, and come back registered on a renewed one', async () => {
    // Tokens of their own, so their lifetime starts here rather than before the set-up.
    const login = await api(server.url, 'POST', '/login/login', {
      body: { phone: alice.user.phone, password: 'secret-a' },
    })
    const platform = createNodePlatform({
      token: login.body.data.token,
      refreshToken: login.body.data.longtoken,
      user: alice.user,
    })
    const closeCodes: number[] = []
    platform.socket = (url) => {
      const socket = wsSocketFactory(url)
      const onClose = () => socket.onclose
      queueMicrotask(() => {
        const handler = onClose()
        socket.onclose = (event) => {
          closeCodes.push(event.code ?? 0)
          handler?.(event)
        }
      })
      return socket
    }
    const origin = new URL(server.url)
    client = createClient(
      platform,
      mergeSettings(
        { origin: origin.origin, host: origin.host, hostname: origin.hostname, protocol: origin.protocol },
        { hostUrl: server.url, webSocketUrl: server.wsUrl },
      ),
    )
    let registrations = 0
    client.bus.sub('registerSucess', () => {
      registrations++
    })
    const received: string[] = []
    client.bus.sub('socket_fmessage', (message) => {
      received.push(String(message.content))
    })
    client.launch()
    await until('the first registration', () => registrations === 1)
    const firstToken = platform.storage.get<string>('token')

    await until('a registration on a renewed token', () => registrations >= 2, TOKEN_TTL_MS * 6)
    expect(closeCodes).toEqual([CLOSE_TOKEN_REJECTED])
    expect(platform.storage.get<string>('token')).not.toBe(firstToken)
    // The user noticed nothing: no login page, no toast.
    expect(platform.nav.path).not.toBe('/pages/login/login')
    expect(platform.ui.toasts).toEqual([])

    // Messages reach the client on its new connection.
    const fresh = await api(server.url, 'POST', '/login/login', {
      body: { phone: bob.user.phone, password: 'secret-b' },
    })
    const sender = await TestSocket.signIn(server.wsUrl, fresh.body.data.token)
    sender.send({ type: 'fmessage', data: { friend_id: alice.user.id, type: 'text', content: '还在吗' } })
    await until('the message on the renewed connection', () => received.includes('还在吗'))
    await sender.close()
  })
})
