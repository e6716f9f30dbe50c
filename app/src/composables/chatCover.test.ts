/*
 * Pins sheetTop on an 844 px screen with the heights written as literals; two untitled entries
 * give 844 - 100 - 58 = 686.
 */
import { describe, expect, it } from 'vitest'
import { sheetTop } from './chatCover'

describe("where a message's menu begins", () => {
  it.each([
    ['two entries', 2, false, 844 - 2 * 50 - 58],
    ["two entries under the message's time", 2, true, 844 - 2 * 50 - 58 - 48],
    ["one entry under the message's time", 1, true, 844 - 50 - 58 - 48],
  ])('should leave the message above a sheet of %s', (_case, entries, titled, top) => {
    expect(sheetTop(844, entries, titled)).toBe(top)
  })
})
