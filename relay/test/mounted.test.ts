/*
 * Checks that the application server answers the relay's signalling paths unless the relay is
 * turned off, by option or by the MEDIA_RELAY variable. Each server started by a test is closed
 * after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readConfig } from '../../server/src/config'
import { startTestServer, type TestServer } from '../../server/test-support/testing'

describe('the relay inside the application server', () => {
  let server: TestServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  // The offer is deliberately invalid: a refusal in the body is enough to show that the route
  // exists, without any peer.
  const playBadOffer = async (s: TestServer) => {
    const res = await fetch(`${s.url}/rtc/v1/play/`, {
      method: 'POST',
      headers: { 'Content-type': 'application/json' },
      body: JSON.stringify({
        api: `${s.url}/rtc/v1/play/`,
        tid: '1',
        streamurl: 'webrtc://127.0.0.1/room/1',
        clientip: null,
        sdp: 'x',
      }),
    })
    return { status: res.status, body: (await res.json()) as { code?: number } }
  }

  it('answers under /rtc/v1/ by default', async () => {
    server = await startTestServer()
    const { status, body } = await playBadOffer(server)
    expect(status).toBe(200)
    // A nonzero code under HTTP 200 comes from the relay's handler; an absent route gives 404, as
    // the next test expects.
    expect(body.code).not.toBe(0)
  })

  it('is left out when turned off', async () => {
    server = await startTestServer({ mediaRelay: false })
    expect((await playBadOffer(server)).status).toBe(404)
  })

  it.each([
    [{}, true],
    [{ MEDIA_RELAY: '0' }, false],
    [{ MEDIA_RELAY: 'false' }, false],
    [{ MEDIA_RELAY: '1' }, true],
  ])('MEDIA_RELAY %j means %s', (env, on) => {
    expect(readConfig(env).mediaRelay).toBe(on)
  })
})
