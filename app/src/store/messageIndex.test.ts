/*
 * Checks the message index through its public operations: where late messages land, how duplicates
 * are refused, how a newest page merges, and how older messages are dropped. Most cases start from
 * one conversation of five messages whose list was read before the change. That earlier list
 * doubles as a witness, since a change must show in the next read without altering a list already
 * handed out.
 */
import type { ChatMessage } from '@zuvo/protocol'
import { describe, expect, it } from 'vitest'
import { isReactive, reactive } from 'vue'
import { MessageIndex } from './messageIndex'

/**
 * The time defaults to the id, so an order of ids is also an order of time; pass a second argument
 * to make messages share a time.
 */
const msg = (id: number, createTime = id): ChatMessage => ({
  id,
  type: 'text',
  userId: 2,
  content: `m${id}`,
  createTime,
})
const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id)

/** A conversation 'a' with a paged part (ids 10, 20, 30) and a pushed part (40, 50), read once. */
function held() {
  const index = new MessageIndex()
  index.appendPage('a', [msg(30), msg(20), msg(10)])
  index.pushFront('a', msg(40))
  index.pushFront('a', msg(50))
  // This read makes a view over the run's two parts and marks them shared. Without it the cases
  // below would never reach the copy that has to come before a change in the middle.
  const before = index.listOf('a')
  return { index, before }
}

describe('the message index', () => {
  it.each([
    ['newer than every held one', msg(60), [60, 50, 40, 30, 20, 10]],
    ['among the pushed ones', msg(45), [50, 45, 40, 30, 20, 10]],
    ['between the pushed and the paged ones', msg(35), [50, 40, 35, 30, 20, 10]],
    ['among the paged ones', msg(15), [50, 40, 30, 20, 15, 10]],
    ['older than every held one', msg(5), [50, 40, 30, 20, 10, 5]],
    ['at the time of a held one, after it by id', msg(41, 40), [50, 41, 40, 30, 20, 10]],
  ])('puts a late message %s where its time puts it', (_case, late, expected) => {
    const { index, before } = held()
    // For 35, the pushed 50 and 40 are both newer and the newest paged one, 30, is older, so it
    // goes to the start of the pushed part: 35, 40, 50, read in reverse.
    expect(index.insertInOrder('a', late)).toBeDefined()
    expect(ids(index.listOf('a'))).toEqual(expected)
    expect(ids(index.list())).toEqual(expected)
    // What was read before the change stays the list it was.
    expect(ids(before)).toEqual([50, 40, 30, 20, 10])
  })

  // appendPage and mergePage yield a count, so their 0 is turned into undefined to share one
  // assertion with the operations that yield a message.
  it.each([
    ['pushed', (index: MessageIndex) => index.pushFront('a', msg(40))],
    ['paged', (index: MessageIndex) => index.appendPage('a', [msg(20)]) || undefined],
    ['merged in a newest page', (index: MessageIndex) => index.mergePage('a', [msg(50), msg(40)]) || undefined],
    ['caught up late', (index: MessageIndex) => index.insertInOrder('a', msg(30))],
    ['held by another conversation', (index: MessageIndex) => index.insertInOrder('b', msg(50))],
  ])('ignores a message it holds already, %s', (_case, add) => {
    const { index, before } = held()
    expect(add(index)).toBeUndefined()
    expect(ids(index.listOf('a'))).toEqual([50, 40, 30, 20, 10])
    // Identity matters here: a refused message must not discard the cached view, or readers would
    // see a new list with nothing changed in it.
    expect(index.listOf('a')).toBe(before)
    expect(index.size).toBe(5)
    expect(index.listOf('b')).toEqual([])
  })

  it('merges a newest page whose messages share the time of the newest held (a batch is stored at one time)', () => {
    const index = new MessageIndex()
    index.pushFront('a', msg(10, 100))
    // Against the held 10 at time 100, ids 12 and 11 count as newer by id and are pushed in
    // reverse, 11 first. Of the rest, 10 is held already and 9 goes to the end, which makes three
    // added.
    expect(index.mergePage('a', [msg(12, 100), msg(11, 100), msg(10, 100), msg(9, 90)])).toBe(3)
    expect(ids(index.listOf('a'))).toEqual([12, 11, 10, 9])
  })

  it('hands out a new list on every change, and the lists read before keep what they held', () => {
    const { index, before } = held()
    expect(index.listOf('a')).toBe(before)
    const pushed = (index.pushFront('a', msg(60)), index.listOf('a'))
    // Removing from the middle copies the shared parts first. The push before it and the page
    // after it only grow the ends, past the lengths the earlier views recorded.
    index.remove(40)
    const removed = index.listOf('a')
    index.appendPage('a', [msg(5)])
    expect([before, pushed, removed, index.listOf('a')].map(ids)).toEqual([
      [50, 40, 30, 20, 10],
      [60, 50, 40, 30, 20, 10],
      [60, 50, 30, 20, 10],
      [60, 50, 30, 20, 10, 5],
    ])
  })

  it('reads like a frozen array, which Vue leaves as it is', () => {
    const { before: list } = held()
    expect(Array.isArray(list)).toBe(true)
    expect([list.length, list[0]?.id, list[4]?.id, list[5], list.at(-1)?.id]).toEqual([5, 50, 10, undefined, 10])
    expect(ids(list.slice(1, 3))).toEqual([40, 30])
    expect(ids(list.slice(-2))).toEqual([20, 10])
    // The spread makes an ordinary array first, because reverse works in place and the view
    // refuses writes.
    expect(ids([...list].reverse())).toEqual([10, 20, 30, 40, 50])
    expect([list.indexOf(list[2]!), list.findIndex((m) => m.id === 20), list.some((m) => m.id === 99)]).toEqual([
      2,
      3,
      false,
    ])
    expect(ids(list.filter((m) => Number(m.id) > 25))).toEqual([50, 40, 30])
    expect(Object.keys(list)).toEqual(['0', '1', '2', '3', '4'])
    expect(JSON.parse(JSON.stringify(list)).map((m: ChatMessage) => m.id)).toEqual([50, 40, 30, 20, 10])
    // The view's set trap returns false, which strict mode code turns into a TypeError.
    expect(() => {
      ;(list as ChatMessage[])[0] = msg(1)
    }).toThrow(TypeError)
    expect(() => (list as ChatMessage[]).push(msg(1))).toThrow(TypeError)
    // Reading a nested object through a reactive parent normally wraps it; the view answers Vue's
    // skip flag with true and comes back as it is.
    expect(isReactive(reactive({ list }).list)).toBe(false)
  })

  it('lets go of what is older than a message in one conversation only, and forgets those ids', () => {
    const { index } = held()
    index.insertInOrder('b', msg(25))
    // The bound itself stays: 30, 20 and 10 go, 40 does not. Message 25 is older too but belongs
    // to 'b', so it must survive in the list of all conversations.
    expect(index.dropOlderThan('a', msg(40))).toBe(3)
    expect(ids(index.listOf('a'))).toEqual([50, 40])
    expect(ids(index.list())).toEqual([50, 40, 25])
    expect([index.has(30), index.has(25), index.size]).toEqual([false, true, 3])
    // A dropped id has to be forgotten, or loading that history again would be refused as a
    // duplicate.
    expect(index.insertInOrder('a', msg(30))).toBeDefined()
    expect(ids(index.listOf('a'))).toEqual([50, 40, 30])
  })
})
