/*
 * Checks who may write and who sees join requests, for the owner, an admin and a plain member,
 * with the group muted, not muted or absent.
 */
import { describe, expect, it } from 'vitest'
import { speakingRule } from './speakingRule'

const OWNER = 10
const ADMIN = 11
const MEMBER = 12
/**
 * The admin's id is a string here while the cases pass numbers, so the rule has to match ids
 * across both types.
 */
const group = (mute: number) => ({ mute, userId: OWNER, groupMasters: [{ userId: String(ADMIN) }] })

describe('who may write in a group', () => {
  it.each([
    ['the owner', 1, OWNER, { canSpeak: true, seesJoinRequests: true }],
    ['an admin', 1, ADMIN, { canSpeak: true, seesJoinRequests: true }],
    ['a member', 1, MEMBER, { canSpeak: false, seesJoinRequests: false }],
    ['a member of a group that is not muted', 0, MEMBER, { canSpeak: true, seesJoinRequests: false }],
    ['the owner of a group that is not muted', 0, OWNER, { canSpeak: true, seesJoinRequests: true }],
  ])('%s of a group with mute %i', (_who, mute, me, expected) => {
    expect(speakingRule(group(mute), me)).toEqual(expected)
  })

  it('lets a member write while no group record is held', () => {
    expect(speakingRule(undefined, MEMBER)).toEqual({ canSpeak: true, seesJoinRequests: false })
  })
})
