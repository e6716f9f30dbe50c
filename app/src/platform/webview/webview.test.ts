/*
 * Drives a web page channel through a fake frame and a fake hosting window, and checks separately
 * how raw posted values are read. The fakes keep registered callbacks in sets, so a test fires the
 * load or a message by hand and can see whether closing removed the listener. Outgoing messages
 * are read from a mocked postMessage, incoming ones from the two handler mocks.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebViewHost, readPosted, type MessageEventLike } from '.'

/**
 * The channel is connected but its page not yet loaded when this returns; a test calls load to get
 * there. The page window is handed out because a message is accepted only if its source is this
 * very object.
 */
function setup() {
  const pageWindow = { postMessage: vi.fn() }
  const loads = new Set<() => void>()
  const frame = {
    contentWindow: pageWindow,
    addEventListener: (_t: 'load', cb: () => void) => {
      loads.add(cb)
    },
    removeEventListener: (_t: 'load', cb: () => void) => {
      loads.delete(cb)
    },
  }
  const listeners = new Set<(e: MessageEventLike) => void>()
  const host = {
    location: { origin: 'https://im.test' },
    addEventListener: (_t: 'message', cb: (e: MessageEventLike) => void) => {
      listeners.add(cb)
    },
    removeEventListener: (_t: 'message', cb: (e: MessageEventLike) => void) => {
      listeners.delete(cb)
    },
  }
  const received = vi.fn()
  const tabs = vi.fn()
  const channel = createWebViewHost(host).connect(frame, { onMessage: received, onSwitchTab: tabs })
  return {
    pageWindow,
    channel,
    received,
    tabs,
    listeners,
    load: () => {
      // Runs over a copy, so callbacks added or removed while firing do not change the current
      // round.
      for (const cb of [...loads]) cb()
    },
    dispatch: (e: MessageEventLike) => {
      for (const cb of [...listeners]) cb(e)
    },
  }
}

describe('web page channel', () => {
  it('holds messages until the page has loaded, then sends them in order as JSON text to our origin', () => {
    const { pageWindow, channel, load } = setup()
    channel.post({ type: 'initMyInfo', payload: { id: 1 } })
    expect(pageWindow.postMessage).not.toHaveBeenCalled()
    load()
    // Posted after the load, this goes straight out; the queued message was already sent during
    // the load, which gives the expected order.
    channel.post({ type: 'backpress', payload: {} })
    expect(pageWindow.postMessage.mock.calls).toEqual([
      [JSON.stringify({ type: 'initMyInfo', payload: { id: 1 } }), 'https://im.test'],
      [JSON.stringify({ type: 'backpress', payload: {} }), 'https://im.test'],
    ])
  })

  // Each row breaks just one of the two sender conditions, so neither check can hide the absence
  // of the other.
  it.each([
    ['another origin', { origin: 'https://evil.test', own: true }],
    ['another window of our origin', { origin: 'https://im.test', own: false }],
  ])('ignores what comes from %s', (_name, { origin, own }) => {
    const { pageWindow, received, dispatch } = setup()
    dispatch({ origin, source: own ? pageWindow : {}, data: { data: { type: 'exitmtroom', payload: {} } } })
    expect(received).not.toHaveBeenCalled()
  })

  it("takes the page's messages and its tab requests; after closing it takes nothing", () => {
    const { pageWindow, channel, received, tabs, dispatch, listeners } = setup()
    // The bridge record may carry an array, of which the first element is taken as the message.
    dispatch({
      origin: 'https://im.test',
      source: pageWindow,
      data: { data: [{ type: 'pubstreamdone', payload: { id: 1 } }] },
    })
    dispatch({ origin: 'https://im.test', source: pageWindow, data: { switchTab: '/pages/meeting/index' } })
    expect(received).toHaveBeenCalledWith({ type: 'pubstreamdone', payload: { id: 1 } })
    expect(tabs).toHaveBeenCalledWith('/pages/meeting/index')
    channel.close()
    expect(listeners.size).toBe(0)
    channel.post({ type: 'backpress' })
    expect(pageWindow.postMessage).not.toHaveBeenCalled()
  })

  // The undefined rows fail at different points: the text does not parse, neither the record nor
  // its data has a string type, or the value is no object.
  it.each([
    ['a bridge record', { data: { type: 'exit', payload: {} } }, 'exit'],
    ['a bare message', { type: 'muteAudio', payload: { roomId: 1 } }, 'muteAudio'],
    ['JSON text', JSON.stringify({ data: { type: 'openVideo' } }), 'openVideo'],
    ['broken JSON text', '{"data":', undefined],
    ['a record without a type', { data: { payload: 1 } }, undefined],
    ['a number', 5, undefined],
  ])('reads %s', (_name, raw, type) => {
    expect(readPosted(raw).message?.type).toBe(type)
  })

  // The first row is answered by its switchTab key before any message is looked for. The others
  // are messages of type switchTab, naming the page as a string or under url; the last has no
  // data, so the parsed record itself is the message.
  it.each([
    [{ switchTab: '/pages/meeting/index' }],
    [{ data: { type: 'switchTab', payload: '/pages/meeting/index' } }],
    [{ data: { type: 'switchTab', payload: { url: '/pages/meeting/index' } } }],
    [JSON.stringify({ type: 'switchTab', payload: { url: '/pages/meeting/index' } })],
  ])('reads a tab request %j', (raw) => {
    expect(readPosted(raw)).toEqual({ switchTab: '/pages/meeting/index' })
  })
})
