/*
 * Pins the arithmetic of a drawn slice, lo to hi, over a message list held newest first. The slice
 * grows at either end within a maximum size, stretches when an older page loads, and shifts when
 * new messages arrive. A window goes in and a window comes out, so one result can feed the next
 * call.
 */
import { describe, expect, it } from 'vitest'
import {
  WINDOW_INITIAL,
  WINDOW_MAX,
  WINDOW_STEP,
  arrivedAtFront,
  windowAfterArrival,
  windowAfterGrowth,
  windowAtNewest,
  windowGrownNewer,
  windowGrownOlder,
} from './messageWindow'

describe('the drawn window of a conversation', () => {
  it('grows towards older messages up to what is held, letting the newest go past the maximum', () => {
    let w = windowAtNewest({ lo: 0, hi: 0 })
    expect(w).toEqual({ lo: 0, hi: WINDOW_INITIAL })
    for (let i = 0; i < 100; i++) w = windowGrownOlder(w, 2000)
    expect(w.hi - w.lo).toBe(WINDOW_MAX)
    expect(windowGrownOlder({ lo: 0, hi: 40 }, 42)).toEqual({ lo: 0, hi: 42 })
  })

  it('grows back towards the newest, letting the oldest go', () => {
    // The low end moves down a step, and hi is pulled along to keep the size at the maximum.
    expect(windowGrownNewer({ lo: 100, hi: 100 + WINDOW_MAX })).toEqual({
      lo: 100 - WINDOW_STEP,
      hi: 100 - WINDOW_STEP + WINDOW_MAX,
    })
    expect(windowGrownNewer({ lo: 2, hi: 50 })).toEqual({ lo: 0, hi: 50 })
  })

  it('draws an older page that arrives while the oldest held message is drawn', () => {
    expect(windowAfterGrowth({ lo: 0, hi: 30 }, 20, 40, 'old', 'old')).toEqual({ lo: 0, hi: 40 })
    // A new message at the front shifts every index: nothing to draw in addition.
    const w = { lo: 0, hi: 30 }
    expect(windowAfterGrowth(w, 20, 21, 'old', 'other')).toBe(w)
    // Far from the oldest, a page arriving changes nothing drawn.
    const up = { lo: 0, hi: 30 }
    expect(windowAfterGrowth(up, 200, 220, 'old', 'old')).toBe(up)
  })
})

describe('messages arriving while older ones are read', () => {
  const ids = (...list: number[]) => list.map((id) => ({ id }))

  // The expected count matches the new index of the formerly first id: 5 sits at index 2, behind 7
  // and 6. Where that id is gone or there was none, it is 0.
  it.each([
    ['two new at the front', ids(5, 4, 3), ids(7, 6, 5, 4, 3), 2],
    ['an older page at the end', ids(5, 4), ids(5, 4, 3, 2), 0],
    ['the first load', [], ids(2, 1), 0],
    ['a recall of the newest', ids(5, 4, 3), ids(4, 3), 0],
    ['a list replaced by another', ids(5, 4), ids(9, 8), 0],
  ])('counts %s', (_case, before, after, count) => {
    expect(arrivedAtFront(before, after)).toBe(count)
  })

  it('keeps the same messages drawn, adding the new ones below only when the newest were drawn', () => {
    // Three arrivals push each held index up by three, so both ends move to stay on the same
    // messages; with lo at 0 only hi moves.
    expect(windowAfterArrival({ lo: 0, hi: 30 }, 3)).toEqual({ lo: 0, hi: 33 })
    expect(windowAfterArrival({ lo: 40, hi: 130 }, 3)).toEqual({ lo: 43, hi: 133 })
    const w = { lo: 0, hi: 30 }
    expect(windowAfterArrival(w, 0)).toBe(w)
  })
})
