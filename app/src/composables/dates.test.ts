/*
 * Pins how timestamps and clip lengths turn into display text. Times are built from local date
 * parts, matching the local getters the formatters use, so the expected strings are not tied to
 * one time zone. The chat cases pass a fixed now instead of reading the clock.
 */
import { describe, expect, it } from 'vitest'
import { chatTimeLine, clipLength, fullMessageTime, monthDayTime, timeLines } from './dates'

describe('the join request time', () => {
  it('shows month-day and a 24-hour time, every part in two digits', () => {
    expect(monthDayTime(new Date(2026, 2, 5, 7, 8, 9).getTime())).toBe('03-05 07:08:09')
    expect(monthDayTime(new Date(2026, 11, 31, 23, 59, 58).getTime())).toBe('12-31 23:59:58')
  })

  it('shows nothing for a time it cannot read', () => {
    expect(monthDayTime('later')).toBe('')
  })
})

describe('the time lines of a chat', () => {
  // Saturday 2 January 2027, 15:30 on the phone's clock.
  const now = new Date(2027, 0, 2, 15, 30).getTime()
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime()

  // Days are counted between calendar dates, not in 24-hour spans: 23:59 on 1 January is yesterday
  // though under 16 hours old. Six days back still names the weekday, seven gives a date.
  it.each([
    ['a moment ago', '15:29', at(2027, 0, 2, 15, 29)],
    ['early today', '00:05', at(2027, 0, 2, 0, 5)],
    ['late yesterday', '昨天 23:59', at(2027, 0, 1, 23, 59)],
    ['two days ago', '星期四 09:07', at(2026, 11, 31, 9, 7)],
    ['six days ago', '星期日 14:05', at(2026, 11, 27, 14, 5)],
    ['a week ago, in another year', '2026年12月26日 14:05', at(2026, 11, 26, 14, 5)],
    ['last year', '2026年12月3日 14:05', at(2026, 11, 3, 14, 5)],
  ])('should say a message of %s as "%s"', (_case, line, time) => {
    expect(chatTimeLine(time, now)).toBe(line)
  })

  // Tuesday 3 June 2027, 08:00.
  const june = at(2027, 5, 3, 8, 0)
  // 27 May is seven days back, one past the weekday range. 4 June counts as -1 days, which fails
  // the earlier branches and ends at the full date although the year matches.
  it.each([
    ['a week before', '5月27日 08:00', at(2027, 4, 27, 8, 0)],
    ['in March', '3月9日 21:45', at(2027, 2, 9, 21, 45)],
    ["tomorrow (the phone's clock is behind)", '2027年6月4日 08:00', at(2027, 5, 4, 8, 0)],
  ])('should say a message of %s this year as "%s"', (_case, line, time) => {
    expect(chatTimeLine(time, june)).toBe(line)
  })

  it('should put a line before the oldest message and after every gap of more than five minutes', () => {
    const minute = 60_000
    const start = at(2027, 0, 2, 14, 0)
    // Oldest first here, for reading; the stores hold them newest first.
    // Gaps of 1, 6, 5 (exactly: no line), 6 and 0 minutes.
    const oldestFirst = [0, 1, 7, 12, 18, 18].map((minutes, i) => ({ id: i + 1, createTime: start + minutes * minute }))
    const lines = timeLines([...oldestFirst].reverse(), now)
    // The map fills from newest to oldest, 5 then 3 then 1, so the entries are sorted before
    // comparing.
    expect([...lines].sort()).toEqual([
      ['1', '14:00'],
      ['3', '14:07'],
      ['5', '14:18'],
    ])
  })

  it("should show a message's whole time in its menu", () => {
    expect(fullMessageTime(at(2026, 11, 3, 14, 5) + 9000)).toBe('2026年12月3日 14:05:09')
    expect(fullMessageTime('soon')).toBe('')
  })
})

describe("the length on a clip's card", () => {
  // Rounding comes before the split into units, so 59.6 becomes 60 and reads 1:00, not 0:60.
  it.each([
    [7.4, '0:07'],
    [59.6, '1:00'],
    [750, '12:30'],
    [3723, '1:02:03'],
    [Number.POSITIVE_INFINITY, ''],
    [Number.NaN, ''],
  ])('should show %s seconds as "%s"', (seconds, shown) => {
    expect(clipLength(seconds)).toBe(shown)
  })
})
