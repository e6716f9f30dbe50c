/*
 * Changes a group's settings, each in the same order: the caller's right is checked, the input is
 * read where it needs checking, the change is stored, those concerned are told, and the record is
 * read again for the answer. A refusal at any step is returned before anything is written. The
 * setting a member makes for themselves skips the telling.
 */
import type { GroupRecord } from '@zuvo/protocol'
import { cleanName } from '../../util/names'
import { readId } from '../messageBody'
import { refusal, success, type Result } from '../result'
import type { GroupContext } from './access'
import { MAX_GROUP_NAME, MAX_GROUP_NOTE } from './rules'

/**
 * Lengths are counted in code points, by spreading the string: an emoji that `.length` counts as 2
 * counts as 1 here. The note may be empty after trimming; the name may not.
 */
function readNameAndNote(rawName: string, rawNote: string): Result<{ name: string; note: string }> {
  const cleaned = cleanName(rawName)
  if (!cleaned.ok) return refusal('group.nameInvalid')
  const { name } = cleaned
  const note = rawNote.trim()
  if (!name) return refusal('group.nameEmpty')
  if ([...name].length > MAX_GROUP_NAME) return refusal('group.nameTooLong', MAX_GROUP_NAME)
  if ([...note].length > MAX_GROUP_NOTE) return refusal('group.noteTooLong', MAX_GROUP_NOTE)
  return success({ name, note })
}

/** What managers change about a group: its name and note, admins, join mode and mute. */
export function createSettings(ctx: GroupContext) {
  const { repos, asManager, asOwner, notify, infoChanged } = ctx
  const { groups } = repos

  async function rename(
    userId: number,
    groupId: number,
    rawName: string,
    rawNote: string,
  ): Promise<Result<GroupRecord>> {
    const allowed = await asManager(userId, groupId)
    if (!allowed.ok) return allowed
    const fields = readNameAndNote(rawName, rawNote)
    if (!fields.ok) return fields
    await groups.update(groupId, fields.value.name, fields.value.note)
    await notify(groupId, 'changeGroupInfo', userId)
    // Read after the update, so the answer carries what was stored; the `!` relies on the group
    // still existing.
    return success((await groups.record(groupId))!)
  }

  /** Replaces the admins with the given members (the owner never counts as one). */
  async function setAdmins(userId: number, groupId: number, list: unknown): Promise<Result<GroupRecord>> {
    const allowed = await asOwner(userId, groupId)
    if (!allowed.ok) return allowed
    if (!Array.isArray(list)) return refusal('group.adminNotMember')
    // Collects ids without repeats, and nothing is stored until the whole list has passed: one bad
    // entry leaves the admins as they were. An empty list passes and leaves no admins.
    const ids = new Set<number>()
    for (const entry of list) {
      // An entry may be a bare id or an object: 7, "7", { id: 7 } and { userId: 7 } all read as 7.
      const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {}
      const id = readId(record.id ?? record.userId ?? entry)
      if (id === undefined || !(await groups.member(groupId, id))) return refusal('group.adminNotMember')
      // The owner is skipped, not refused: with owner 3, the list [3, 5, 5] stores [5].
      if (id !== allowed.value.group.owner_id) ids.add(id)
    }
    await groups.setAdmins(groupId, [...ids])
    await infoChanged(groupId)
    return success((await groups.record(groupId))!)
  }

  async function setJoinMode(userId: number, groupId: number, type: number): Promise<Result<GroupRecord>> {
    const allowed = await asOwner(userId, groupId)
    if (!allowed.ok) return allowed
    await groups.setType(groupId, type)
    await infoChanged(groupId)
    return success((await groups.record(groupId))!)
  }

  // Under MuteMode.All, sending a message is refused to the role 'member' only; the other roles
  // can still write.
  async function setMute(userId: number, groupId: number, mute: number): Promise<Result<GroupRecord>> {
    const allowed = await asOwner(userId, groupId)
    if (!allowed.ok) return allowed
    await groups.setMute(groupId, mute)
    await infoChanged(groupId)
    return success((await groups.record(groupId))!)
  }

  /** A member's own choice of seeing who wrote above the others' messages; nobody sets it for another. */
  async function setShowNames(userId: number, groupId: number, show: number): Promise<Result<GroupRecord>> {
    const allowed = await ctx.access(userId, groupId)
    if (!allowed.ok) return allowed
    // Stored under the caller's own id, so the other members have no change to be told of.
    await groups.setShowNames(groupId, userId, show)
    return success((await groups.record(groupId, userId))!)
  }

  return { rename, setAdmins, setJoinMode, setMute, setShowNames }
}
