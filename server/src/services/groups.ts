import type { ChatMessage, GroupRecord } from '@zuvo/protocol'
import { WriteBatcher } from '../db/batch'
import { JoinMode, roleOf, type GroupRow, type MemberRow, type Role } from '../db/groups'
import { ApplyState, toChatMessage, type MessageBody, type MessageRow, type Stored } from '../db/messages'
import type { Repositories } from '../db/repositories'
import type { UserRow } from '../db/users'
import type { Hub } from '../realtime/hub'
import type { FrameData } from '../realtime/router'
import { cleanName, invalidNameText } from '../util/names'
import { messageSummary } from '../util/summary'
import { readClientId, readId, readMessageBody } from './messageBody'
import { defineRefusals, refusal, success, type Result } from './result'

export const GROUP_MESSAGE_TYPES = ['text', 'emoji', 'image', 'voice', 'video', 'pat'] as const
export const MAX_GROUP_MEMBERS = 500
export const MAX_GROUP_NAME = 30
export const MAX_GROUP_NOTE = 500
const MAX_REQUEST_CHARS = 200
const NAMES_IN_NOTICE = 10

export const GroupRefusal = defineRefusals('group', {
  NoGroup: '群聊不存在',
  NotMember: '你不是该群成员',
  NotManager: '只有群主和管理员可以操作',
  NotOwner: '只有群主可以操作',
  OwnerCannotLeave: '群主不能退出群聊,请解散群聊',
  Muted: '群聊禁言中',
  AlreadyMember: '你已在群聊中',
  NeedsRequest: '该群需要申请入群',
  OpenRequest: '已存在待审核的申请,请等待审核',
  NoRequest: '申请不存在',
  Decided: '该申请已处理',
  NotFriends: '只能邀请好友加入群聊',
  NoneChosen: '请选择好友',
  TooMany: `群成员不能超过${MAX_GROUP_MEMBERS}人`,
  NameEmpty: '群名称不能为空',
  NameTooLong: `群名称不能超过${MAX_GROUP_NAME}个字`,
  NameInvalid: invalidNameText('群名称'),
  NoteTooLong: `群公告不能超过${MAX_GROUP_NOTE}个字`,
  RequestTooLong: `申请信息不能超过${MAX_REQUEST_CHARS}个字`,
  NotInGroup: '该用户不是群成员',
  RemoveOwner: '不能移除群主',
  RemoveSelf: '不能移除自己,请退出群聊',
  RemoveAdmin: '管理员不能移除其他管理员',
  AdminNotMember: '只能设置群成员为管理员',
})

/** Texts of the lines the server writes into a group. */
export const GroupNotice = {
  invited: (inviter: string, names: string[]) => `${inviter}邀请${nameList(names)}加入了群聊`,
  joined: (name: string) => `${name}加入了群聊`,
  left: (name: string) => `${name}退出了群聊`,
  removed: (name: string) => `${name}被移出了群聊`,
  removedYou: (group: string) => `你已被移出群聊「${group}」`,
  passedYou: (group: string) => `你已加入群聊「${group}」`,
} as const

function nameList(names: string[]): string {
  const shown = names.slice(0, NAMES_IN_NOTICE).join('、')
  return names.length > NAMES_IN_NOTICE ? `${shown}等${names.length}人` : shown
}

/** The echo form of a stored group message: the stored record plus the sender and group as sent. */
export type GroupEcho = ChatMessage & { user_id: number; group_id: number }

export function groupEcho(row: MessageRow): GroupEcho {
  return { ...toChatMessage(row), user_id: row.user_id, group_id: row.group_id! }
}

type GroupWrite =
  | { kind: 'message'; body: MessageBody; sender: UserRow; groupId: number; clientId: string | null; audience?: number[] }
  | { kind: 'system'; content: string; actor: UserRow; groupId: number }
  | { kind: 'request'; content: string; applicant: UserRow; groupId: number; clientId: string | null; managers: number[] }

type WriteOutcome = Stored | { refused: string }

export interface GroupsDeps {
  repos: Repositories
  hub: Hub
  clock: () => number
}

interface Access {
  group: GroupRow
  member: MemberRow
  role: Role
}

export function createGroups({ repos, hub, clock }: GroupsDeps) {
  const { users, friends, groups, messages, conversations, db } = repos

  // Membership is checked again inside the transaction: a member removed, or a group dissolved,
  // in the same turn as the message must not receive it.
  const groupWrites = new WriteBatcher(db, (write: GroupWrite): WriteOutcome => {
    const createTime = clock()
    if (!groups.byId(write.groupId)) return { refused: GroupRefusal.NoGroup }
    // Unread counts are kept here for every member but the sender, with the message, so that none
    // is lost to a client that is starting up or reconnecting; clients mirror them.
    let stored: Stored
    if (write.kind === 'message') {
      if (!groups.member(write.groupId, write.sender.id)) return { refused: GroupRefusal.NotMember }
      stored = messages.insertGroup({
        ...write.body, userId: write.sender.id, groupId: write.groupId, userName: write.sender.name,
        userAvatar: write.sender.avatar, createTime, clientId: write.clientId,
      })
      if (!stored.duplicate) {
        conversations.recordGroupMessage(write.groupId, write.sender.id, messageSummary(stored.row), createTime, [], write.audience)
      }
    } else if (write.kind === 'system') {
      stored = messages.insertGroup({
        type: 'system', content: write.content, src: null, timelong: null, videoWidth: null, videoHeight: null,
        userId: write.actor.id, groupId: write.groupId, userName: write.actor.name, userAvatar: write.actor.avatar, createTime,
      })
      conversations.recordGroupMessage(write.groupId, write.actor.id, messageSummary(stored.row), createTime, [])
    } else {
      const resent = write.clientId ? messages.byClientId(write.applicant.id, write.clientId) : undefined
      if (resent) return { row: resent, duplicate: true }
      if (groups.member(write.groupId, write.applicant.id)) return { refused: GroupRefusal.AlreadyMember }
      if (messages.openRequest(write.groupId, write.applicant.id)) return { refused: GroupRefusal.OpenRequest }
      stored = messages.insertGroup({
        type: 'enterapply', content: write.content, src: null, timelong: null, videoWidth: ApplyState.Open, videoHeight: null,
        userId: write.applicant.id, groupId: write.groupId, userName: write.applicant.name, userAvatar: write.applicant.avatar,
        createTime, clientId: write.clientId,
      })
      conversations.recordGroupMessage(write.groupId, write.applicant.id, messageSummary(stored.row), createTime, [], write.managers)
    }
    return stored
  })

  function access(userId: number, groupId: number): Result<Access> {
    const group = groups.byId(groupId)
    if (!group) return refusal(GroupRefusal.NoGroup)
    const member = groups.member(groupId, userId)
    const role = roleOf(group, member)
    if (!member || !role) return refusal(GroupRefusal.NotMember)
    return success({ group, member, role })
  }

  function asManager(userId: number, groupId: number): Result<Access> {
    const result = access(userId, groupId)
    if (result.ok && result.value.role === 'member') return refusal(GroupRefusal.NotManager)
    return result
  }

  function asOwner(userId: number, groupId: number): Result<Access> {
    const result = access(userId, groupId)
    if (result.ok && result.value.role !== 'owner') return refusal(GroupRefusal.NotOwner)
    return result
  }

  /** A line of the server's in the group, stored and sent to every member. */
  async function announce(groupId: number, actor: UserRow, content: string): Promise<void> {
    const outcome = await groupWrites.push({ kind: 'system', content, actor, groupId })
    if ('row' in outcome) hub.toUsers(groups.memberIds(groupId), { type: 'gmessage', data: groupEcho(outcome.row) })
  }

  /**
   * Tells every member, the actor's other devices included, that the group was made, renamed or
   * joined by invitation: sent by the server once the change is made, never passed on from a client.
   */
  function notify(groupId: number, type: 'makeNewGroup' | 'addUserToGroup' | 'changeGroupInfo', actorId: number): void {
    hub.toUsers(groups.memberIds(groupId), { type, data: { group_id: groupId, user_id: actorId } })
  }

  /** Tells the members to load the group again (members, admins, join mode, mute). */
  function infoChanged(groupId: number, except?: number): void {
    const members = groups.memberIds(groupId).filter((id) => id !== except)
    hub.toUsers(members, { type: 'gInfoChange', data: { group_id: groupId } })
  }

  /**
   * Friend ids out of the client's friend records (`friendId`, else `id`), each once, never the
   * caller, and none that `skip` says to leave out (members already in the group).
   */
  function chosenFriends(userId: number, list: unknown, skip: (id: number) => boolean = () => false): Result<number[]> {
    if (!Array.isArray(list)) return refusal(GroupRefusal.NoneChosen)
    const ids = new Set<number>()
    for (const entry of list) {
      const record = typeof entry === 'object' && entry !== null ? entry as Record<string, unknown> : {}
      const id = readId(record.friendId ?? record.id ?? entry)
      if (id === undefined) return refusal(GroupRefusal.NotFriends)
      if (id !== userId && !skip(id)) ids.add(id)
    }
    if (ids.size === 0) return refusal(GroupRefusal.NoneChosen)
    for (const id of ids) if (!friends.areFriends(userId, id)) return refusal(GroupRefusal.NotFriends)
    return success([...ids])
  }

  const addMembers = db.transaction((groupId: number, userIds: number[], now: number): number[] => {
    const added = userIds.filter((id) => groups.addMember(groupId, id, now))
    for (const id of added) conversations.openGroup(id, groupId, now)
    return added
  })

  const create = db.transaction((ownerId: number, name: string, memberIds: number[], now: number): GroupRow => {
    const group = groups.create(name, '', ownerId, now)
    conversations.openGroup(ownerId, group.id, now)
    addMembers(group.id, memberIds, now)
    return group
  })

  /** A new group of the caller and some of their friends; the caller owns it. */
  function makeGroup(ownerId: number, rawName: string, list: unknown): Result<GroupRecord> {
    const owner = users.byId(ownerId)
    if (!owner) return refusal(GroupRefusal.NotMember)
    const chosen = chosenFriends(ownerId, list)
    if (!chosen.ok) return chosen
    if (chosen.value.length + 1 > MAX_GROUP_MEMBERS) return refusal(GroupRefusal.TooMany)
    const cleaned = cleanName(rawName)
    if (!cleaned.ok) return refusal(GroupRefusal.NameInvalid)
    let name = cleaned.name
    if ([...name].length > MAX_GROUP_NAME) return refusal(GroupRefusal.NameTooLong)
    if (!name) {
      // An unnamed group is called after its first members, as people would say it.
      const names = [owner, ...chosen.value.map((id) => users.byId(id)!)].map((user) => user.name).join('、')
      name = [...names].slice(0, MAX_GROUP_NAME).join('')
    }
    const group = create(ownerId, name, chosen.value, clock())
    notify(group.id, 'makeNewGroup', ownerId)
    return success(groups.record(group.id)!)
  }

  function readNameAndNote(rawName: string, rawNote: string): Result<{ name: string; note: string }> {
    const cleaned = cleanName(rawName)
    if (!cleaned.ok) return refusal(GroupRefusal.NameInvalid)
    const { name } = cleaned
    const note = rawNote.trim()
    if (!name) return refusal(GroupRefusal.NameEmpty)
    if ([...name].length > MAX_GROUP_NAME) return refusal(GroupRefusal.NameTooLong)
    if ([...note].length > MAX_GROUP_NOTE) return refusal(GroupRefusal.NoteTooLong)
    return success({ name, note })
  }

  function rename(userId: number, groupId: number, rawName: string, rawNote: string): Result<GroupRecord> {
    const allowed = asManager(userId, groupId)
    if (!allowed.ok) return allowed
    const fields = readNameAndNote(rawName, rawNote)
    if (!fields.ok) return fields
    groups.update(groupId, fields.value.name, fields.value.note)
    notify(groupId, 'changeGroupInfo', userId)
    return success(groups.record(groupId)!)
  }

  async function invite(userId: number, groupId: number, list: unknown): Promise<Result<GroupRecord>> {
    const allowed = asManager(userId, groupId)
    if (!allowed.ok) return allowed
    const chosen = chosenFriends(userId, list, (id) => groups.member(groupId, id) !== undefined)
    if (!chosen.ok) return chosen
    if (groups.count(groupId) + chosen.value.length > MAX_GROUP_MEMBERS) return refusal(GroupRefusal.TooMany)
    const added = addMembers(groupId, chosen.value, clock())
    if (added.length > 0) {
      notify(groupId, 'addUserToGroup', userId)
      const inviter = users.byId(userId)!
      await announce(groupId, inviter, GroupNotice.invited(inviter.name, added.map((id) => users.byId(id)!.name)))
    }
    return success(groups.record(groupId)!)
  }

  const dropMember = db.transaction((groupId: number, userId: number) => {
    groups.removeMember(groupId, userId)
    conversations.removeGroupMember(userId, groupId)
  })

  /** Everyone but the owner may leave; the owner dissolves the group instead. */
  async function leave(userId: number, groupId: number): Promise<Result> {
    const allowed = access(userId, groupId)
    if (!allowed.ok) return allowed
    if (allowed.value.role === 'owner') return refusal(GroupRefusal.OwnerCannotLeave)
    dropMember(groupId, userId)
    // The members reload the group on "exitGroup"; the leaver's other devices drop it.
    hub.toUsers([...groups.memberIds(groupId), userId], { type: 'exitGroup', data: { group_id: groupId, user_id: userId } })
    await announce(groupId, users.byId(userId)!, GroupNotice.left(allowed.value.member.name))
    return success()
  }

  async function removeMember(userId: number, groupId: number, targetId: number | undefined): Promise<Result> {
    const allowed = asManager(userId, groupId)
    if (!allowed.ok) return allowed
    const { group, role } = allowed.value
    const target = targetId === undefined ? undefined : groups.member(groupId, targetId)
    const targetRole = target && roleOf(group, target)
    if (!target || !targetRole) return refusal(GroupRefusal.NotInGroup)
    if (target.user_id === userId) return refusal(GroupRefusal.RemoveSelf)
    if (targetRole === 'owner') return refusal(GroupRefusal.RemoveOwner)
    if (targetRole === 'admin' && role !== 'owner') return refusal(GroupRefusal.RemoveAdmin)
    dropMember(groupId, target.user_id)
    hub.toUser(target.user_id, { type: 'removeGroup', data: { group_id: groupId, message: GroupNotice.removedYou(group.name) } })
    infoChanged(groupId)
    await announce(groupId, users.byId(userId)!, GroupNotice.removed(target.name))
    return success()
  }

  const destroy = db.transaction((groupId: number) => {
    messages.removeOfGroup(groupId)
    conversations.removeOfGroup(groupId)
    groups.remove(groupId)
  })

  function dissolve(userId: number, groupId: number): Result {
    const allowed = asOwner(userId, groupId)
    if (!allowed.ok) return allowed
    const members = groups.memberIds(groupId)
    destroy(groupId)
    hub.toUsers(members, { type: 'deleteGroup', data: { group_id: groupId } })
    return success()
  }

  /** Replaces the admins with the given members (the owner never counts as one). */
  function setAdmins(userId: number, groupId: number, list: unknown): Result<GroupRecord> {
    const allowed = asOwner(userId, groupId)
    if (!allowed.ok) return allowed
    if (!Array.isArray(list)) return refusal(GroupRefusal.AdminNotMember)
    const ids = new Set<number>()
    for (const entry of list) {
      const record = typeof entry === 'object' && entry !== null ? entry as Record<string, unknown> : {}
      const id = readId(record.id ?? record.userId ?? entry)
      if (id === undefined || !groups.member(groupId, id)) return refusal(GroupRefusal.AdminNotMember)
      if (id !== allowed.value.group.owner_id) ids.add(id)
    }
    groups.setAdmins(groupId, [...ids])
    infoChanged(groupId)
    return success(groups.record(groupId)!)
  }

  function setJoinMode(userId: number, groupId: number, type: number): Result<GroupRecord> {
    const allowed = asOwner(userId, groupId)
    if (!allowed.ok) return allowed
    groups.setType(groupId, type)
    infoChanged(groupId)
    return success(groups.record(groupId)!)
  }

  function setMute(userId: number, groupId: number, mute: number): Result<GroupRecord> {
    const allowed = asOwner(userId, groupId)
    if (!allowed.ok) return allowed
    groups.setMute(groupId, mute)
    infoChanged(groupId)
    return success(groups.record(groupId)!)
  }

  /** Joining without asking, where the group lets anyone in. */
  async function enter(userId: number, groupId: number): Promise<Result<GroupRecord>> {
    const group = groups.byId(groupId)
    const user = users.byId(userId)
    if (!group || !user) return refusal(GroupRefusal.NoGroup)
    if (groups.member(groupId, userId)) return refusal(GroupRefusal.AlreadyMember)
    if (group.type !== JoinMode.Free) return refusal(GroupRefusal.NeedsRequest)
    if (groups.count(groupId) + 1 > MAX_GROUP_MEMBERS) return refusal(GroupRefusal.TooMany)
    addMembers(groupId, [userId], clock())
    infoChanged(groupId, userId)
    await announce(groupId, user, GroupNotice.joined(user.name))
    return success(groups.record(groupId)!)
  }

  /** A manager accepts (1) or refuses (2) a join request; the applicant joins on acceptance. */
  async function decide(userId: number, messageId: number, state: number, groupId: number | undefined): Promise<Result<{ id: number; value: number }>> {
    const request = messages.byId(messageId)
    if (!request || request.type !== 'enterapply' || request.group_id === null) return refusal(GroupRefusal.NoRequest)
    if (groupId !== undefined && groupId !== request.group_id) return refusal(GroupRefusal.NoRequest)
    const allowed = asManager(userId, request.group_id)
    if (!allowed.ok) return allowed
    const { group } = allowed.value
    const applicant = users.byId(request.user_id)
    const joins = state === ApplyState.Passed && applicant !== undefined && !groups.member(group.id, request.user_id)
    if (joins && groups.count(group.id) + 1 > MAX_GROUP_MEMBERS) return refusal(GroupRefusal.TooMany)
    const settle = db.transaction(() => {
      if (!messages.settleRequest(request.id, state)) return false
      if (joins) addMembers(group.id, [request.user_id], clock())
      return true
    })
    if (!settle()) return refusal(GroupRefusal.Decided)
    hub.toUsers(groups.managerIds(group.id), { type: 'messageStatusChange', data: { id: request.id, value: state } })
    if (joins && applicant) {
      hub.toUser(request.user_id, {
        type: 'passGroupApply', data: { group_id: group.id, content: GroupNotice.passedYou(group.name) },
      })
      infoChanged(group.id, request.user_id)
      await announce(group.id, applicant, GroupNotice.joined(applicant.name))
    }
    return success({ id: request.id, value: state })
  }

  /** A chat message from a member: stored, then sent to every member, the sender included. */
  async function send(senderId: number, data: FrameData): Promise<Result<GroupEcho>> {
    const groupId = readId(data.group_id)
    const sender = users.byId(senderId)
    const group = groupId === undefined ? undefined : groups.byId(groupId)
    if (!group || !sender) return refusal(GroupRefusal.NoGroup)
    if (data.type === 'enterapply') return sendRequest(sender, group, data)
    const member = groups.member(group.id, senderId)
    const role = roleOf(group, member)
    if (!role) return refusal(GroupRefusal.NotMember)
    if (group.mute === 1 && role === 'member') return refusal(GroupRefusal.Muted)
    const body = readMessageBody(data, GROUP_MESSAGE_TYPES)
    if (!body.ok) return body
    const members = groups.memberIds(group.id)
    const outcome = await groupWrites.push({
      kind: 'message', body: body.value, sender, groupId: group.id, clientId: readClientId(data.client_id),
    })
    if ('refused' in outcome) return refusal(outcome.refused)
    const echo = groupEcho(outcome.row)
    // A resend of a message stored already: only the sender lacks its echo.
    hub.toUsers(outcome.duplicate ? [senderId] : members, { type: 'gmessage', data: echo })
    return success(echo)
  }

  /** A join request goes to the group's managers only; the state always starts open. */
  async function sendRequest(applicant: UserRow, group: GroupRow, data: FrameData): Promise<Result<GroupEcho>> {
    const content = typeof data.content === 'string' ? data.content.trim() : ''
    if ([...content].length > MAX_REQUEST_CHARS) return refusal(GroupRefusal.RequestTooLong)
    const managers = groups.managerIds(group.id)
    const outcome = await groupWrites.push({
      kind: 'request', content, applicant, groupId: group.id, clientId: readClientId(data.client_id), managers,
    })
    if ('refused' in outcome) return refusal(outcome.refused)
    const echo = groupEcho(outcome.row)
    if (outcome.duplicate) return success(echo)
    hub.toUsers(groups.managerIds(group.id), { type: 'gmessage', data: echo })
    return success(echo)
  }

  const removeMessage = db.transaction((row: MessageRow) => {
    messages.remove(row.id)
    conversations.setGroupSummary(row.group_id!, messageSummary(messages.latestOfGroup(row.group_id!)))
  })

  /** The sender recalls a group message; every member is told. */
  function recall(userId: number, row: MessageRow): Result<{ id: number }> {
    if (row.group_id === null) return refusal('消息不存在')
    if (row.user_id !== userId) return refusal('只能撤回自己的消息')
    removeMessage(row)
    hub.toUsers(groups.memberIds(row.group_id), { type: 'chehui', data: { id: row.id } })
    return success({ id: row.id })
  }

  return {
    access,
    /** Whether the member sees join requests. */
    isManager: (groupId: number, userId: number) => asManager(userId, groupId).ok,
    makeGroup,
    rename,
    invite,
    leave,
    removeMember,
    dissolve,
    setAdmins,
    setJoinMode,
    setMute,
    enter,
    decide,
    send,
    recall,
    /** Writes what is still queued; run before the database closes. */
    flush: () => groupWrites.flush(),
  }
}

export type GroupService = ReturnType<typeof createGroups>
