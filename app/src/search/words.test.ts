/*
 * Pins the keys wordsOf gives and their order of first appearance: "下午3点见" yields "下午", then "3"
 * where the script changes, then "点见".
 */
import { describe, expect, it } from 'vitest'
import { wordsOf } from './words'

describe('the words a message is found by', () => {
  it.each([
    ['every pair of neighbouring Han characters', '明天开会', ['明天', '天开', '开会']],
    ['a lone Han character as itself', '好', ['好']],
    ['other scripts by their lower-cased words', 'Meet at 7PM', ['meet', 'at', '7pm']],
    ['Han runs and words apart where they touch', '下午3点见', ['下午', '3', '点见']],
    ['each key once, punctuation left out', '哈哈哈！哈哈', ['哈哈']],
  ])('should be %s', (_, text, words) => {
    expect(wordsOf(text)).toEqual(words)
  })
})
