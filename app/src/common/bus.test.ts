/*
 * Checks the delivery rules of the bus with handlers that record what reaches them. Publishing is
 * synchronous, so a test can assert straight after it. Each test creates its own bus, because
 * subscriptions live in a table held by that instance.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventBus as createTypedBus, familyKey, type AnyEventBus } from './bus'

// The bus's own rules hold for any name; the names the client uses are typed elsewhere.
const createEventBus = () => createTypedBus() as unknown as AnyEventBus

describe('family key', () => {
  // The key is cut after its last underscore and gains "_like", hence the double underscore. In
  // "plain" lastIndexOf gives -1, so the kept part is empty and only "_like" remains.
  it.each([
    ['socket_P2P_inv', 'socket_P2P__like'],
    ['socket_MT_joinRoom', 'socket_MT__like'],
    ['socket_MT_s', 'socket_MT__like'],
    ['plain', '_like'],
  ])('files %s under %s', (key, family) => {
    expect(familyKey(key)).toBe(family)
  })
})

describe('event bus', () => {
  it('calls handlers in subscription order, twice for a double subscription', () => {
    const bus = createEventBus()
    const seen: string[] = []
    const a = () => seen.push('a')
    bus.sub('k', a)
    bus.sub('k', () => seen.push('b'))
    bus.sub('k', a)
    bus.pub('k', {})
    expect(seen).toEqual(['a', 'b', 'a'])
  })

  it('does nothing for a key nobody subscribed', () => {
    expect(() => createEventBus().pub('nobody', 1)).not.toThrow()
  })

  it('after unsub of one of two handlers reaches only the other', () => {
    const bus = createEventBus()
    const first = vi.fn()
    const second = vi.fn()
    bus.sub('k', first)
    bus.sub('k', second)
    bus.unsub('k', first)
    bus.pub('k', 7)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledWith(7)
  })

  it('gives family subscribers the payload and the key', () => {
    const bus = createEventBus()
    const family = vi.fn()
    // Both sides meet at "socket_P2P__like": sublike appends the suffix to the prefix, while
    // publike derives it from the event name.
    bus.sublike('socket_P2P', family)
    bus.publike('socket_P2P_inv', { from: 1 })
    expect(family).toHaveBeenCalledWith({ payload: { from: 1 }, key: 'socket_P2P_inv' })
    bus.unsublike('socket_P2P', family)
    bus.publike('socket_P2P_inv', {})
    expect(family).toHaveBeenCalledTimes(1)
  })

  it('keeps delivering to later handlers when one throws, and ignores changes made during a publish', () => {
    const bus = createEventBus()
    const seen: string[] = []
    const late = () => seen.push('late')
    bus.sub('k', () => {
      throw new Error('boom')
    })
    // A publish loops over a copy of the handler list, so "late", added during the first publish,
    // is reached only by the second. That second publish adds it once more, which would show in a
    // third.
    bus.sub('k', () => {
      seen.push('second')
      bus.sub('k', late)
    })
    bus.pub('k')
    expect(seen).toEqual(['second'])
    bus.pub('k')
    expect(seen).toEqual(['second', 'second', 'late'])
  })
})
