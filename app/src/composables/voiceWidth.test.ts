/*
 * Pins the limits of a voice bubble's width in both forms: the number computed for a given row,
 * and the CSS values that leave the limiting to the layout engine.
 */
import { describe, expect, it } from 'vitest'
import { voiceBubbleStyle, voiceBubbleWidth } from './voiceWidth'

describe('the voice bubble width', () => {
  // 100 s ask for 500 px, but a 390 px row allows 40 %, so 156.
  it.each([
    [0, 390, 60],
    [12, 390, 60],
    [30, 390, 150],
    [100, 2000, 500],
    [100, 390, 156],
    // A row so narrow that 40 % is below the minimum still shows 60 px.
    [30, 100, 60],
  ])('%i s in a row of %i px is %i px wide', (seconds, row, width) => {
    expect(voiceBubbleWidth(seconds, row)).toBe(width)
  })

  it('hands the same rule to the layout: own width, 60 px at least, 40 % at most', () => {
    expect(voiceBubbleStyle(0)).toEqual({ width: '60px', minWidth: '60px', maxWidth: '40%' })
    expect(voiceBubbleStyle(100)).toEqual({ width: '500px', minWidth: '60px', maxWidth: '40%' })
  })
})
