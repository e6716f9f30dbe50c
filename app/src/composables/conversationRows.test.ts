/*
 * Checks that conversation entries become sorted list rows and that a row's badge shows the right
 * number. Two small factories build friend and group entries from an id and a time, and the cases
 * pass them through deriveConversationRows or hand plain props to badgeCount.
 */
import type { ConversationEntry } from '@zuvo/protocol'
import { describe, expect, it } from 'vitest'
import { badgeCount, deriveConversationRows } from './conversationRows'

const friend = (friendId: number, lastTime: number, extra: Partial<ConversationEntry> = {}): ConversationEntry => ({
  friendId,
  friend: { id: friendId, name: `f${friendId}`, avatar: '' },
  group: null,
  lastTime,
  ...extra,
})
const group = (groupId: number, lastTime: number, extra: Partial<ConversationEntry> = {}): ConversationEntry => ({
  groupId,
  friend: null,
  group: { id: groupId, name: `g${groupId}`, userId: 1, type: 0, users: [{ id: 2, name: 'm', avatar: '/m.png' }] },
  lastTime,
  ...extra,
})

describe('the conversation rows', () => {
  it('put the newest activity first and keep the store order of equal times', () => {
    const list = [friend(1, 100), friend(2, 300), group(3, 100), friend(4, 100), friend(5, 200)]
    // A group entry has no friendId, so it falls back to its g-prefixed id. Times 300 and 200
    // lead, and the three entries at 100 stay in input order: 1, g3, 4.
    expect(deriveConversationRows(list).map((r) => r.friendId || `g${r.groupId}`)).toEqual([2, 5, 1, 'g3', 4])
  })

  it('give group rows their members and leave the store list untouched', () => {
    const list = [group(3, 1)]
    const rows = deriveConversationRows(list)
    expect(rows[0]?.users).toEqual(list[0]?.group?.users)
    expect(rows[0]).not.toBe(list[0])
    expect('users' in (list[0] as object)).toBe(false)
  })

  it('draw an absent list as no rows', () => {
    expect(deriveConversationRows(undefined)).toEqual([])
  })

  // A gid above 0 makes the read status count win, so the first case gives 4 and ignores the 9.
  it.each([
    ['a group with its read status', { gid: 3, chatReadstatus: { unread: 4 }, unread: 9 }, 4],
    ['a group without read status', { gid: 3, chatReadstatus: undefined, unread: 9 }, 0],
    ['a friend', { gid: 0, chatReadstatus: { unread: 4 }, unread: 2 }, 2],
    ['a friend without a count', { gid: 0, chatReadstatus: undefined, unread: 0 }, 0],
  ])('badge %s', (_case, row, expected) => {
    expect(badgeCount(row)).toBe(expected)
  })
})
