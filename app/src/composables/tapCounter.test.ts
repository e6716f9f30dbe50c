/*
 * Checks with fake timers that exactly two taps within the window run the action once, and that
 * one, three or widely spaced taps run nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOUBLE_TAP_MS, createTapCounter } from './tapCounter'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the double tap counter', () => {
  it.each([
    ['two taps within the window', [0, 200], 1],
    ['one tap', [0], 0],
    ['three quick taps', [0, 50, 100], 0],
    ['two taps further apart than the window', [0, DOUBLE_TAP_MS + 1], 0],
  ])('%s make %i pat', (_case, at, pats) => {
    const counter = createTapCounter()
    const pat = vi.fn()
    let now = 0
    for (const t of at) {
      // The table holds times counted from the start, so the clock advances by the difference.
      vi.advanceTimersByTime(t - now)
      now = t
      counter.tap(pat)
    }
    // Lets the last window run out before counting, after which the counter must be back at 0.
    vi.advanceTimersByTime(1000)
    expect(pat).toHaveBeenCalledTimes(pats)
    expect(counter.count).toBe(0)
  })

  it('runs the action of the first tap when two items share the counter', () => {
    const counter = createTapCounter()
    const first = vi.fn()
    const second = vi.fn()
    counter.tap(first)
    vi.advanceTimersByTime(100)
    counter.tap(second)
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).not.toHaveBeenCalled()
  })
})
