/*
 * Checks which stored addresses get the server's origin put in front, which pass unchanged, and
 * that a missing one becomes an empty string.
 */
import { describe, expect, it } from 'vitest'
import { resolveFileUrl } from './config'

describe('stored file addresses', () => {
  // The slash ending the second host is dropped, so the joined address has only one there.
  it.each([
    ['/files/a.png', 'https://im.example:8443', 'https://im.example:8443/files/a.png'],
    ['/files/a.png', 'http://192.168.1.20:8080/', 'http://192.168.1.20:8080/files/a.png'],
    ['https://cdn.example/x/a.png', 'https://im.example', 'https://cdn.example/x/a.png'],
    ['/static/images/icon_defaultavatar.png', 'https://im.example', '/static/images/icon_defaultavatar.png'],
    ['', 'https://im.example', ''],
    [null, 'https://im.example', ''],
    [undefined, 'https://im.example', ''],
  ])('%s with the server at %s loads from %s', (address, hostUrl, loaded) => {
    expect(resolveFileUrl(address, hostUrl)).toBe(loaded)
  })
})
