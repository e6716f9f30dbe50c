/*
 * Checks monthDayTime with dates built from local parts, so the expected strings do not depend on
 * the time zone; months count from 0.
 */
import { describe, expect, it } from 'vitest'
import { monthDayTime } from './dates'

describe('the join request time', () => {
  it('shows month-day and a 24-hour time, every part in two digits', () => {
    expect(monthDayTime(new Date(2026, 2, 5, 7, 8, 9).getTime())).toBe('03-05 07:08:09')
    expect(monthDayTime(new Date(2026, 11, 31, 23, 59, 58).getTime())).toBe('12-31 23:59:58')
  })

  it('shows nothing for a time it cannot read', () => {
    expect(monthDayTime('later')).toBe('')
  })
})
