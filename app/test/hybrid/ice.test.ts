/*
 * Checks how ICE settings are validated and how they are loaded. The first group passes values
 * straight to the reader and expects just the usable fields back; the second injects a fetch
 * function, so status codes and a failing network can be tried without a server.
 */
import { describe, expect, it } from 'vitest'
import { loadIceSettings, readIceSettings } from '../../hybrid/html/js/ice'

describe('ICE settings of the call and meeting pages', () => {
  // Each row holds a title, the input and the expected result. A single address given as text
  // becomes a list of one, and unusable entries or an unknown policy are left out without an
  // error.
  it.each([
    ['nothing', undefined, {}],
    ['no ICE fields', { hostUrl: 'https://im.example' }, {}],
    ['a TURN server with credentials',
      { iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: '1700000000:zuvo', credential: 'c2VjcmV0' }] },
      { iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: '1700000000:zuvo', credential: 'c2VjcmV0' }] }],
    ['relay only, one url as text', { iceServers: [{ urls: 'turns:turn.example:5349' }], iceTransportPolicy: 'relay' },
      { iceServers: [{ urls: ['turns:turn.example:5349'] }], iceTransportPolicy: 'relay' }],
    ['malformed entries', { iceServers: [null, { urls: 'javascript:alert(1)' }, { urls: 5 }], iceTransportPolicy: 'everything' }, {}],
  ])('%s', (_case, given, expected) => {
    expect(readIceSettings(given)).toEqual(expected)
  })

  it('reads the settings beside the application, and uses none when they cannot be had', async () => {
    const asked: string[] = []
    // Builds a fetch function that notes the requested address and answers with the given status
    // and JSON body.
    const answer = (status: number, body: unknown) => async (url: string) => {
      asked.push(url)
      return new Response(JSON.stringify(body), { status })
    }
    expect(await loadIceSettings(answer(200, { iceTransportPolicy: 'relay' }), 'https://im.example:8443')).toEqual({ iceTransportPolicy: 'relay' })
    // The port has to survive: settings are read from the same origin, at its root.
    expect(asked).toEqual(['https://im.example:8443/settings.json'])
    // The body holds a usable policy, so an empty result shows that the status is checked before
    // the body counts.
    expect(await loadIceSettings(answer(404, { iceTransportPolicy: 'relay' }), 'https://im.example')).toEqual({})
    // A rejected request must also end in empty settings rather than a rejected promise.
    expect(await loadIceSettings(async () => { throw new TypeError('offline') }, 'https://im.example')).toEqual({})
  })
})
