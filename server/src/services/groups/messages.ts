import { MuteMode, roleOf, type GroupRow } from '../../db/groups'
import type { MessageRow } from '../../db/messages'
import type { UserProfile } from '../../db/users'
import type { FrameData } from '../../realtime/router'
import { quietFaultLog } from '../../util/faultLog'
import { messageSummary } from '../../util/summary'
import { idOf, readClientId, readMessageBody } from '../messageBody'
import { refusal, success, type Result } from '../result'
import { storageFullRefusal } from '../storage'
import type { GroupContext } from './access'
import { MAX_REQUEST_CHARS } from './rules'
import { groupEcho, type GroupEcho } from './writes'

const GROUP_MESSAGE_TYPES = ['text', 'emoji', 'image', 'voice', 'video', 'pat'] as const

/** What members say in a group: chat messages, join requests, and recalls. */
export function createGroupMessages(ctx: GroupContext) {
  const { repos, hub, writes, faults = quietFaultLog } = ctx
  const { users, groups } = repos

  /**
   * A chat message from a member: stored, then sent to every member, the sender included.
   * `placed` is told once the message has its place among the sender's (queued to be stored in order).
   */
  async function send(senderId: number, data: FrameData<'gmessage'>, placed?: () => void): Promise<Result<GroupEcho>> {
    const groupId = idOf(data.group_id)
    // Read at once: on PostgreSQL each is a round trip. The members are wanted for every message
    // that passes, which is nearly all of them.
    const [sender, group, member, members] = await Promise.all([
      users.profile(senderId),
      groups.byId(groupId),
      groups.member(groupId, senderId),
      groups.memberIds(groupId),
    ])
    if (!group || !sender) return refusal('group.noGroup')
    if (data.type === 'enterapply') return sendRequest(sender, group, data)
    const role = roleOf(group, member)
    if (!role) return refusal('group.notMember')
    if (group.mute === MuteMode.All && role === 'member') return refusal('group.muted')
    const body = readMessageBody(data, GROUP_MESSAGE_TYPES)
    if (!body.ok) return body
    const storing = writes.push({
      kind: 'message',
      body: body.value,
      sender,
      groupId: group.id,
      clientId: readClientId(data.client_id),
    })
    placed?.()
    let outcome: Awaited<typeof storing>
    try {
      outcome = await storing
    } catch (error) {
      return storageFullRefusal(error, faults)
    }
    if ('refused' in outcome) return refusal(outcome.refused)
    const echo = groupEcho(outcome.row)
    // A resend of a message stored already: only the sender lacks its echo.
    hub.toUsers(outcome.duplicate ? [senderId] : members, { type: 'gmessage', data: echo })
    return success(echo)
  }

  /** A join request goes to the group's managers only; the state always starts open. */
  async function sendRequest(
    applicant: UserProfile,
    group: GroupRow,
    data: FrameData<'gmessage'>,
  ): Promise<Result<GroupEcho>> {
    const content = (data.content ?? '').trim()
    if ([...content].length > MAX_REQUEST_CHARS) return refusal('group.requestTooLong', MAX_REQUEST_CHARS)
    const managers = await groups.managerIds(group.id)
    const outcome = await writes.push({
      kind: 'request',
      content,
      applicant,
      groupId: group.id,
      clientId: readClientId(data.client_id),
      managers,
    })
    if ('refused' in outcome) return refusal(outcome.refused)
    const echo = groupEcho(outcome.row)
    if (outcome.duplicate) return success(echo)
    hub.toUsers(await groups.managerIds(group.id), { type: 'gmessage', data: echo })
    return success(echo)
  }

  // A join request was counted for the managers only; the members' messages for all but the sender.
  const counted = (row: MessageRow) => row.type !== 'enterapply'
  const removeMessage = (row: MessageRow) =>
    repos.transaction(async (tx) => {
      await tx.messages.remove(row.id)
      if (counted(row)) await tx.conversations.uncountGroupMessage(row.group_id!, row.user_id, row.create_time)
      const summary = messageSummary(await tx.messages.latestOfGroup(row.group_id!))
      await tx.conversations.setGroupSummary(row.group_id!, summary)
      return summary
    })

  /** The sender recalls a group message; every member is told. */
  async function recall(userId: number, row: MessageRow): Promise<Result<{ id: number }>> {
    if (row.group_id === null) return refusal('request.noSuchMessage')
    if (row.user_id !== userId) return refusal('other.recallOwnOnly')
    const content = await removeMessage(row)
    // What every member's list changed by, so that no phone reloads its list.
    const data = {
      id: row.id,
      userId: row.user_id,
      groupId: row.group_id,
      createTime: row.create_time,
      counted: counted(row),
      content,
    }
    hub.toUsers(await groups.memberIds(row.group_id), { type: 'chehui', data })
    return success({ id: row.id })
  }

  return { send, recall }
}
