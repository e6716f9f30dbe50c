/*
 * Checks the unread sum: friends give 2 + 3, the first group gives chatReadstatus.unread 4 instead
 * of its own 9, and the second gives 0.
 */
import { describe, expect, it } from 'vitest'
import { chatsCount } from './unread'

describe('unread total', () => {
  it('adds friend unread and group chatReadstatus.unread', () => {
    expect(
      chatsCount([
        { unread: 2 },
        { unread: 3 },
        { group: { id: 1 }, unread: 9, chatReadstatus: { unread: 4 } },
        { group: { id: 2 } },
      ]),
    ).toBe(9)
    expect(chatsCount(undefined)).toBe(0)
  })
})
