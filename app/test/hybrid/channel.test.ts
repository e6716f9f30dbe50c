/*
 * Checks the message channel between a page and the window that hosts it, using a fake window
 * whose events the tests dispatch by hand. Incoming messages must carry the page's own origin and
 * come from the parent or the page itself; outgoing ones go to the parent, addressed to that same
 * origin. The last case covers reading the query string and decoding names from it.
 */
import { describe, expect, it, vi } from 'vitest'
import { connectPage, readQuery, decodeName } from '../../hybrid/html/js/channel'

type Listener = (e: { origin: string; source: unknown; data: unknown }) => void

/**
 * With `framed` false the window has no parent, which stands for a page opened on its own.
 */
function pageWindow(framed = true) {
  const listeners = new Set<Listener>()
  const parent = { postMessage: vi.fn() }
  const win = {
    location: { origin: 'https://im.test' },
    parent: framed ? parent : null,
    addEventListener: (_t: 'message', cb: Listener) => {
      listeners.add(cb)
    },
    removeEventListener: (_t: 'message', cb: Listener) => {
      listeners.delete(cb)
    },
  }
  const dispatch = (e: { origin: string; source: unknown; data: unknown }) => {
    // Walks a copy, so a listener that removes itself while being called does not disturb the
    // loop.
    for (const cb of [...listeners]) cb(e)
  }
  return { win, parent, dispatch, listeners }
}

describe('page channel', () => {
  it('takes messages from the hosting window and from the page itself, of our origin only', () => {
    const { win, parent, dispatch } = pageWindow()
    const received = vi.fn()
    connectPage(win, received)
    // Data may come as JSON text, as here, or as a ready object, as in the next message; both must
    // reach the receiver as objects.
    dispatch({ origin: 'https://im.test', source: parent, data: '{"type":"setStreams","payload":[{"id":3}]}' })
    dispatch({ origin: 'https://im.test', source: win, data: { type: 'backpress', payload: {} } })
    dispatch({ origin: 'https://evil.test', source: parent, data: '{"type":"userLeave"}' })
    // The origin is right but the source is neither the parent nor the page, so a matching origin
    // alone is not enough.
    dispatch({ origin: 'https://im.test', source: {}, data: '{"type":"userLeave"}' })
    dispatch({ origin: 'https://im.test', source: parent, data: 'not json' })
    // An object without a `type` is dropped just as text that cannot be parsed is, and neither may
    // throw.
    dispatch({ origin: 'https://im.test', source: parent, data: { payload: 1 } })
    expect(received.mock.calls.map(([m]) => m)).toEqual([
      { type: 'setStreams', payload: [{ id: 3 }] },
      { type: 'backpress', payload: {} },
    ])
  })

  it('posts its bridge record to our own origin, and asks for tabs', () => {
    const { win, parent } = pageWindow()
    const channel = connectPage(win, vi.fn())
    channel.post('muteAudio', { roomId: '5' })
    // A post without a payload goes out with an empty object, so the receiver can count on the
    // field being there.
    channel.post('exitmtroom')
    channel.switchTab('/pages/meeting/index')
    expect(parent.postMessage.mock.calls).toEqual([
      [{ data: { type: 'muteAudio', payload: { roomId: '5' } } }, 'https://im.test'],
      [{ data: { type: 'exitmtroom', payload: {} } }, 'https://im.test'],
      [{ switchTab: '/pages/meeting/index' }, 'https://im.test'],
    ])
  })

  it('stops listening when closed; a page shown on its own posts nowhere', () => {
    const { win, listeners } = pageWindow(false)
    const log = vi.fn()
    const channel = connectPage(win, vi.fn(), log)
    channel.post('exitmtroom')
    expect(log).toHaveBeenCalled()
    channel.close()
    expect(listeners.size).toBe(0)
  })

  it('reads the address without decoding; names decode afterwards', () => {
    const q = readQuery('?id=5&name=%E5%BC%A0%E4%B8%89&roomId=12&broken')
    // `name` keeps its percent signs, and `broken`, which has no equals sign, gets an empty
    // string.
    expect(q).toEqual({ id: '5', name: '%E5%BC%A0%E4%B8%89', roomId: '12', broken: '' })
    expect(decodeName(q.name)).toBe('张三')
    // `%E5%` is not valid percent-encoding, on which `decodeURIComponent` throws; the text must
    // come back unchanged instead.
    expect(decodeName('%E5%')).toBe('%E5%')
  })
})
