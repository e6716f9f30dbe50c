/*
 * Checks the TURN credentials the server makes for signed-in users, by recomputing the signature
 * from the shared secret. The TURN settings come from readConfig, fed with environment-style
 * strings, and go into a server whose transport policy is 'relay'. A second server without them
 * shows the empty answer.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { readConfig } from '../src/config'
import { api } from '../test-support/testing'
import { newAccount, useServer } from './helpers'

const SECRET = 'shared-secret'
const TTL_SECONDS = 120
const { turn } = readConfig({
  TURN_URL: 'turn:127.0.0.1:3478',
  TURN_SECRET: SECRET,
  TURN_TTL_SECONDS: String(TTL_SECONDS),
})

describe('TURN credentials', () => {
  const server = useServer({ turn, iceTransportPolicy: 'relay' })

  it('should leave them out of the settings anyone may read', async () => {
    const settings = (await api(server().url, 'GET', '/settings.json')).body as unknown as Record<string, unknown>
    expect(JSON.stringify(settings)).not.toMatch(/credential|username|turn:/)
  })

  it('should hand a signed-in user credentials made out to them, expiring as set and signed with the shared secret', async () => {
    const [a, b] = await Promise.all([newAccount(server(), '甲'), newAccount(server(), '乙')])
    for (const account of [a, b]) {
      // Whole seconds taken on both sides of the request bound the expiry: with before at 1000 and
      // after at 1001, it must lie between 1120 and 1121.
      const before = Math.floor(Date.now() / 1000)
      const reply = await api(server().url, 'GET', '/common/common/getIceServers', { token: account.token })
      const after = Math.floor(Date.now() / 1000)
      expect(reply.body).toEqual({
        success: true,
        data: {
          iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: expect.any(String), credential: expect.any(String) }],
          iceTransportPolicy: 'relay',
          ttlSeconds: TTL_SECONDS,
        },
      })
      const { username, credential } = reply.body.data.iceServers[0]
      // The username is the expiry in seconds, a colon and the user's id.
      const [expiry, holder] = username.split(':')
      expect(holder).toBe(String(account.user.id))
      expect(Number(expiry)).toBeGreaterThanOrEqual(before + TTL_SECONDS)
      expect(Number(expiry)).toBeLessThanOrEqual(after + TTL_SECONDS)
      // The signature is an HMAC-SHA1 over the whole username, so a changed expiry or id no longer
      // fits the credential.
      expect(credential).toBe(createHmac('sha1', SECRET).update(username).digest('base64'))
    }
  })

  it.each([
    ['no token', undefined],
    ['a made-up token', 'not-a-token'],
  ])('should refuse a request with %s', async (_case, token) => {
    const reply = await api(server().url, 'GET', '/common/common/getIceServers', token ? { token } : {})
    expect(reply.status).toBe(401)
    expect(reply.body).toEqual({ success: false, message: expect.any(String), code: expect.any(String) })
  })
})

describe('TURN credentials of a deployment without TURN', () => {
  const server = useServer()

  it('should be none, with nothing to renew', async () => {
    const account = await newAccount(server())
    // Having no TURN server is a success with an empty list and a lifetime of 0, not an error.
    expect((await api(server().url, 'GET', '/common/common/getIceServers', { token: account.token })).body).toEqual({
      success: true,
      data: { iceServers: [], ttlSeconds: 0 },
    })
  })
})
