/*
 * Checks the arithmetic that picks the rows to draw from the scroll position, and that the padding
 * makes up for the rows left out. Each case overrides parts of one base list of 1000 rows.
 */
import { describe, expect, it } from 'vitest'
import { visibleRange } from './rowWindow'

describe('visible rows of a long list', () => {
  const base = { count: 1000, rowHeight: 70, viewport: 700, listTop: 50, overscan: 2 }
  // In the middle case the list is scrolled by 35010, so row 500 is first: start is 500 - 2, and
  // end is 500 + 10 + 1 + 2 = 513.
  it.each([
    ['at the top', { scrollTop: 0 }, { start: 0, end: 13, before: 0, after: 987 * 70 }],
    ['scrolled past the bar only', { scrollTop: 50 }, { start: 0, end: 13, before: 0, after: 987 * 70 }],
    ['in the middle', { scrollTop: 50 + 70 * 500 + 10 }, { start: 498, end: 513, before: 498 * 70, after: 487 * 70 }],
    ['at the end', { scrollTop: 50 + 70 * 990 }, { start: 988, end: 1000, before: 988 * 70, after: 0 }],
    ['beyond the end', { scrollTop: 1e7 }, { start: 1000, end: 1000, before: 70000, after: 0 }],
    ['of a short list', { scrollTop: 0, count: 3 }, { start: 0, end: 3, before: 0, after: 0 }],
    ['of an empty list', { scrollTop: 0, count: 0 }, { start: 0, end: 0, before: 0, after: 0 }],
    ['before a row was measured', { scrollTop: 0, rowHeight: 0, count: 5 }, { start: 0, end: 5, before: 0, after: 0 }],
  ])('should draw the rows on screen %s', (_case, over, expected) => {
    expect(visibleRange({ ...base, ...over })).toEqual(expected)
  })

  it('should keep the full length of the list: drawn rows and padding add up', () => {
    for (const scrollTop of [0, 333, 7000, 40000, 69990]) {
      const r = visibleRange({ ...base, scrollTop })
      // If this sum changed with the position, the scroll area would change length while
      // scrolling.
      expect(r.before + (r.end - r.start) * base.rowHeight + r.after).toBe(base.count * base.rowHeight)
      expect(r.end - r.start).toBeLessThanOrEqual(Math.ceil(base.viewport / base.rowHeight) + 1 + 2 * base.overscan)
    }
  })
})
