/*
 * Checks the pure helpers of the contact book with tables of inputs and expected results, without
 * mounting a page or signing anyone in. Several rows pass a number as a string or leave a value
 * out, since the helpers have to read both forms alike.
 */
import type { FriendEntry } from '@zuvo/protocol'
import { describe, expect, it } from 'vitest'
import { applyStatusText, groupAction, letterSections, maskPhone, nameClash, sortValue } from './contacts'

const friend = (friendId: number, nameLetter: string): FriendEntry => ({
  friendId,
  friendName: `友${friendId}`,
  friendAvatar: '',
  nameLetter,
  status: 1,
})

describe('phone masking', () => {
  // Eleven digits in a row are needed before anything is hidden: ten digits or digits split by
  // dashes stay as they are. Digits after the eleventh and a prefix such as `+86 ` are kept.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013800', '1380013800'],
    ['13800138000123', '138****8000123'],
    ['+86 13800138000', '+86 138****8000'],
    ['138-0013-8000', '138-0013-8000'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('shows %s as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})

describe('letter sections', () => {
  // W comes first because friend 1 carries it; friend 3 joins that section later instead of
  // opening a second one.
  it('puts a letter where it first occurs and keeps the list order within it', () => {
    const sections = letterSections([friend(1, 'W'), friend(2, 'A'), friend(3, 'W'), friend(4, 'Z'), friend(5, 'A')])
    expect(sections.map((s) => [s.letter, s.friends.map((f) => f.friendId)])).toEqual([
      ['W', [1, 3]],
      ['A', [2, 5]],
      ['Z', [4]],
    ])
  })

  it('holds no section without friends', () => {
    expect(letterSections([])).toEqual([])
    expect(letterSections(undefined)).toEqual([])
  })
})

describe('application status', () => {
  // Anything but 0 and 1 reads as refused, including -1, and the string '1' counts as 1.
  it.each([
    [0, '待验证'],
    [1, '已添加'],
    [2, '已拒绝'],
    [3, '已拒绝'],
    [-1, '已拒绝'],
    ['1', '已添加'],
  ])('reads %s as %s', (status, text) => {
    expect(applyStatusText(status)).toBe(text)
  })
})

describe('found group action', () => {
  // Membership is tested before the type, so a joined group offers its chat whatever its type. An
  // unknown type such as 2 offers nothing.
  it.each([
    [0, true, 'enter'],
    [1, true, 'enter'],
    [0, false, 'join'],
    [1, false, 'apply'],
    [2, false, undefined],
    ['1', false, 'apply'],
  ] as const)('type %s, joined %s offers %s', (type, joined, action) => {
    expect(groupAction({ type: type as number }, joined)).toBe(action)
  })
})

describe('friend group names', () => {
  const groups = [
    { id: 1, name: '同事', sort: 0 },
    { id: 2, name: '家人', sort: 1 },
  ]
  // Names are compared exactly, so a trailing space makes a different name. `except` is the group
  // being renamed, which may keep its own name; its id matches as 1 or '1'.
  it.each([
    ['同事', undefined, true],
    ['同事 ', undefined, false],
    ['Team', undefined, false],
    ['同事', 1, false],
    ['同事', '1', false],
    ['家人', 1, true],
  ])('%j beside group %s clashes: %s', (name, except, clash) => {
    expect(!!nameClash(groups, name, except)).toBe(clash)
  })

  it.each([
    ['', 0],
    ['  ', 0],
    ['5', 5],
    ['12', 12],
  ])('sorts %j as %j', (typed, sort) => {
    expect(sortValue(typed)).toBe(sort)
  })
})
