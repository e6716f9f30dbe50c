/*
 * Runs the profile helpers over tables of inputs and expected answers, without mounting anything.
 * The tables mix numeric and text ids and include absent values, as the helpers must treat these
 * alike.
 */
import { describe, expect, it } from 'vitest'
import { groupRole, isFriendOf, isMuted, joinModeText, maskPhone } from './profile'

describe('phone masking', () => {
  // The first run of eleven digits loses its middle four. Ten digits stay as they are, twelve keep
  // five at the end (138, 1234 hidden, 56789), and a second number in the same text is left
  // readable.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138****56789'],
    ['+86 13812345678', '+86 138****5678'],
    ['12 13812345678 13912345678', '12 138****5678 13912345678'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('shows %s as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})

describe('viewer role in a group', () => {
  const group = { userId: 10, groupMasters: [{ userId: 11 }, { userId: '12' }] }
  // Ids match across types: '10' is the owner 10, and 12 is the admin stored as '12'.
  it.each([
    [10, 'owner'],
    ['10', 'owner'],
    [11, 'admin'],
    [12, 'admin'],
    [13, 'member'],
    [undefined, 'member'],
  ] as const)('user %s is the %s', (me, role) => {
    expect(groupRole(group, me)).toBe(role)
  })

  it('reads a record without admins as one where only the owner manages', () => {
    expect(groupRole({ userId: 10 }, 11)).toBe('member')
    expect(groupRole({ userId: 10 }, 10)).toBe('owner')
  })
})

describe('group settings as the rows read them', () => {
  it.each([
    [0, '自由进群'],
    ['0', '自由进群'],
    [1, '申请进群'],
  ])('join mode %s reads %s', (type, text) => {
    expect(joinModeText(type)).toBe(text)
  })
  it.each([
    [undefined, false],
    [null, false],
    [0, false],
    ['0', false],
    [1, true],
    ['1', true],
  ])('mute %s is muted: %s', (mute, muted) => {
    expect(isMuted(mute)).toBe(muted)
  })
})

describe('who counts as a friend', () => {
  const entry = (friendId: number | string, status: number) => ({
    friendId,
    friendName: 'x',
    friendAvatar: '',
    nameLetter: 'X',
    status,
  })
  // A single entry that counts is enough, so a status 2 duplicate does not cancel the status 1
  // entry beside it. Status 0 counts as well.
  it.each([
    [[entry(5, 1)], '5', true],
    [[entry('5', 0)], '5', true],
    [[entry(5, 2)], '5', false],
    [[entry(5, 2), entry(5, 1)], '5', true],
    [[entry(6, 1)], '5', false],
  ])('friends %j make user %s a friend: %s', (friends, id, friend) => {
    expect(isFriendOf(friends, id)).toBe(friend)
  })
})
