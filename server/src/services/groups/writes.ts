import type { RefusalCode } from '@zuvo/protocol'
import type { MessageEcho } from '@zuvo/protocol/schema/frames'
import { WriteBatcher, type Later } from '../../db/batch'
import { ApplyState, wordsBody, type MessageBody, type MessageRow, type Stored } from '../../db/messages'
import type { Repositories } from '../../db/repositories'
import type { UserProfile } from '../../db/users'
import { messageSummary } from '../../util/summary'
import { messageEcho } from '../messageBody'

/** The echo of a stored group message (see messageEcho). */
export type GroupEcho = MessageEcho

export const groupEcho = (row: MessageRow): GroupEcho => messageEcho(row)

export type GroupWrite =
  | {
      kind: 'message'
      body: MessageBody
      sender: UserProfile
      groupId: number
      clientId: string | null
      audience?: number[]
    }
  | { kind: 'system'; content: string; actor: UserProfile; groupId: number }
  | {
      kind: 'request'
      content: string
      applicant: UserProfile
      groupId: number
      clientId: string | null
      managers: number[]
    }

export type WriteOutcome = Stored | { refused: RefusalCode }

export type GroupWrites = WriteBatcher<GroupWrite, WriteOutcome>

/**
 * Every line stored in a group goes through one batcher. Membership is checked again inside the
 * transaction: a member removed, or a group dissolved, in the same turn as the message must not
 * receive it.
 */
export function createGroupWrites(repos: Repositories, clock: () => number): GroupWrites {
  /**
   * A batch's messages to every member of a group, one after the other with nothing else of the
   * group between them, make one update of the members' conversations: each such update rewrites
   * every member's row, which a busy group's batch would otherwise do once per message.
   */
  const opened = new WeakMap<Later, Map<number, { senders: number[]; last: MessageRow; time: number }>>()
  const recordMessage = (later: Later, groupId: number, senderId: number, row: MessageRow) => {
    const ofBatch = opened.get(later) ?? new Map<number, { senders: number[]; last: MessageRow; time: number }>()
    opened.set(later, ofBatch)
    const held = ofBatch.get(groupId)
    if (held) {
      held.senders.push(senderId)
      held.last = row
      held.time = Math.max(held.time, row.create_time)
      return
    }
    const run = { senders: [senderId], last: row, time: row.create_time }
    ofBatch.set(groupId, run)
    later.push([groupId], (on) =>
      run.senders.length === 1
        ? on.conversations.recordGroupMessage(groupId, senderId, messageSummary(run.last), run.time, [])
        : on.conversations.recordGroupMessages(groupId, run.senders, messageSummary(run.last), run.time),
    )
  }
  /** Any other update of the group's conversations: the messages after it are counted after it. */
  const recordAlone = (later: Later, groupId: number, run: (tx: Repositories) => Promise<unknown>) => {
    opened.get(later)?.delete(groupId)
    later.push([groupId], run)
  }
  /** One message, to the members `audience` names (all when it names none), in an update of its own. */
  const recordOne = (
    later: Later,
    groupId: number,
    senderId: number,
    row: MessageRow,
    time: number,
    audience?: number[],
  ) =>
    recordAlone(later, groupId, (on) =>
      on.conversations.recordGroupMessage(groupId, senderId, messageSummary(row), time, [], audience),
    )
  return new WriteBatcher(repos, async (tx, write: GroupWrite, later): Promise<WriteOutcome> => {
    const { groups, messages } = tx
    const createTime = clock()
    // A member's message needs no read of its own: the members, as the lookup cache holds them
    // (forgotten by every change of them, here and on the other nodes), say the group is there too.
    const known = write.kind === 'message' && !!repos.groups.heldMemberIds(write.groupId)?.includes(write.sender.id)
    if (!known && !(await groups.byId(write.groupId))) return { refused: 'group.noGroup' }
    // Unread counts are kept here for every member but the sender, with the message, so that none
    // is lost to a client that is starting up or reconnecting; clients mirror them.
    let stored: Stored
    if (write.kind === 'message') {
      if (!known && !(await groups.member(write.groupId, write.sender.id))) return { refused: 'group.notMember' }
      const { type, content, src, timelong, videoWidth, videoHeight } = write.body
      stored = await messages.insertGroup({
        type,
        content,
        src,
        timelong,
        videoWidth,
        videoHeight,
        userId: write.sender.id,
        groupId: write.groupId,
        userName: write.sender.name,
        userAvatar: write.sender.avatar,
        createTime,
        clientId: write.clientId,
      })
      if (!stored.duplicate && !write.audience) recordMessage(later, write.groupId, write.sender.id, stored.row)
      else if (!stored.duplicate)
        recordOne(later, write.groupId, write.sender.id, stored.row, createTime, write.audience)
    } else if (write.kind === 'system') {
      stored = await messages.insertGroup({
        ...wordsBody('system', write.content),
        userId: write.actor.id,
        groupId: write.groupId,
        userName: write.actor.name,
        userAvatar: write.actor.avatar,
        createTime,
      })
      recordOne(later, write.groupId, write.actor.id, stored.row, createTime)
    } else {
      const resent = write.clientId ? await messages.byClientId(write.applicant.id, write.clientId) : undefined
      if (resent) return { row: resent, duplicate: true }
      if (await groups.member(write.groupId, write.applicant.id)) return { refused: 'group.alreadyMember' }
      if (await messages.openRequest(write.groupId, write.applicant.id)) return { refused: 'group.openRequest' }
      stored = await messages.insertGroup({
        type: 'enterapply',
        content: write.content,
        src: null,
        timelong: null,
        videoWidth: ApplyState.Open,
        videoHeight: null,
        userId: write.applicant.id,
        groupId: write.groupId,
        userName: write.applicant.name,
        userAvatar: write.applicant.avatar,
        createTime,
        clientId: write.clientId,
      })
      recordOne(later, write.groupId, write.applicant.id, stored.row, createTime, write.managers)
    }
    return stored
  })
}
