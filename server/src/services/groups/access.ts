import { roleOf, type GroupRow, type MemberRow, type Role } from '../../db/groups'
import type { Repositories } from '../../db/repositories'
import type { UserRow } from '../../db/users'
import type { Hub } from '../../realtime/hub'
import type { FaultLog } from '../../util/faultLog'
import { refusal, success, type Result } from '../result'
import { createGroupWrites, groupEcho, type GroupWrites } from './writes'

export interface GroupsDeps {
  repos: Repositories
  hub: Hub
  clock: () => number
  /** Where faults that repeat with every message (a full disk) are counted. */
  faults?: FaultLog
}

export interface Access {
  group: GroupRow
  member: MemberRow
  role: Role
}

/** What every part of the group service shares: who may act, and how members are told. */
export interface GroupContext extends GroupsDeps {
  writes: GroupWrites
  access(userId: number, groupId: number): Promise<Result<Access>>
  asManager(userId: number, groupId: number): Promise<Result<Access>>
  asOwner(userId: number, groupId: number): Promise<Result<Access>>
  announce(groupId: number, actor: UserRow, content: string): Promise<void>
  notify(groupId: number, type: 'makeNewGroup' | 'addUserToGroup' | 'changeGroupInfo', actorId: number): Promise<void>
  infoChanged(groupId: number, except?: number): Promise<void>
}

export function createGroupContext(deps: GroupsDeps): GroupContext {
  const { repos, hub, clock } = deps
  const { groups } = repos
  const writes = createGroupWrites(repos, clock)

  async function access(userId: number, groupId: number): Promise<Result<Access>> {
    const group = await groups.byId(groupId)
    if (!group) return refusal('group.noGroup')
    const member = await groups.member(groupId, userId)
    const role = roleOf(group, member)
    if (!member || !role) return refusal('group.notMember')
    return success({ group, member, role })
  }

  async function asManager(userId: number, groupId: number): Promise<Result<Access>> {
    const result = await access(userId, groupId)
    if (result.ok && result.value.role === 'member') return refusal('group.notManager')
    return result
  }

  async function asOwner(userId: number, groupId: number): Promise<Result<Access>> {
    const result = await access(userId, groupId)
    if (result.ok && result.value.role !== 'owner') return refusal('group.notOwner')
    return result
  }

  /** A line of the server's in the group, stored and sent to every member. */
  async function announce(groupId: number, actor: UserRow, content: string): Promise<void> {
    const outcome = await writes.push({ kind: 'system', content, actor, groupId })
    if ('row' in outcome)
      hub.toUsers(await groups.memberIds(groupId), { type: 'gmessage', data: groupEcho(outcome.row) })
  }

  /**
   * Tells every member, the actor's other devices included, that the group was made, renamed or
   * joined by invitation: sent by the server once the change is made, never passed on from a client.
   */
  async function notify(
    groupId: number,
    type: 'makeNewGroup' | 'addUserToGroup' | 'changeGroupInfo',
    actorId: number,
  ): Promise<void> {
    hub.toUsers(await groups.memberIds(groupId), { type, data: { group_id: groupId, user_id: actorId } })
  }

  /** Tells the members to load the group again (members, admins, join mode, mute). */
  async function infoChanged(groupId: number, except?: number): Promise<void> {
    const members = (await groups.memberIds(groupId)).filter((id) => id !== except)
    hub.toUsers(members, { type: 'gInfoChange', data: { group_id: groupId } })
  }

  return { ...deps, writes, access, asManager, asOwner, announce, notify, infoChanged }
}
