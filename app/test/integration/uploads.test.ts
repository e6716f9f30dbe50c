// Uploads through the store and api/ against the real server: the HTTP client attaches the token,
// renews a stale one as it does for every request, and asks for a ticket before any login.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  api,
  registerAndLogin,
  startTestServer,
  type Account,
  type TestServer,
} from '../../../server/test-support/testing'
import { useUploadStore } from '../../src/store/modules/uploads'
import { createNodeClient } from './nodePlatform'

/** A 1×1 PNG: the server keeps only what it recognises as a picture, sound or video. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const picture = () => new Blob([PIXEL], { type: 'image/png' })

let server: TestServer
let alice: Account

beforeAll(async () => {
  server = await startTestServer()
  alice = await registerAndLogin(server.url, { name: 'alice', phone: '13800000001', password: 'secret-a' })
})

afterAll(async () => {
  await server?.close()
})

async function storedFile(pathname: string) {
  const res = await fetch(new URL(pathname, server.url))
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) }
}

describe('uploads through the api', () => {
  it('renew a stale access token as every request does, and the file is stored', async () => {
    const login = await api(server.url, 'POST', '/login/login', {
      body: { phone: alice.user.phone, password: 'secret-a' },
    })
    const { client, platform } = createNodeClient(server, { ...login.body.data, token: 'stale-token' })
    const uploaded = await useUploadStore(client.pinia).uploadImage(picture())
    expect(uploaded.success).toBe(true)
    expect(await storedFile(uploaded.data!.pathname)).toEqual({ status: 200, bytes: PIXEL })
    const renewed = platform.storage.get<string>('token')
    expect([
      renewed === 'stale-token',
      platform.storage.get<string>('refreshToken') === login.body.data.longtoken,
    ]).toEqual([false, false])
    // The renewed token is the session's: an ordinary request takes it as it is.
    expect((await api(server.url, 'GET', `/user/${alice.user.id}`, { token: renewed })).status).toBe(200)
    expect(platform.ui.toasts).toEqual([])
  })

  it('carry a one-time ticket before any login, as the registration avatar does', async () => {
    const { client, platform } = createNodeClient(server)
    const uploaded = await useUploadStore(client.pinia).uploadImage(picture())
    expect(uploaded.success).toBe(true)
    expect((await storedFile(uploaded.data!.pathname)).status).toBe(200)
    expect(platform.storage.get<string>('token')).toBeUndefined()
  })
})
