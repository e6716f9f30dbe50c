import type { Repositories } from '../db/repositories'
import { ApplyStatus, type ApplicationRow } from '../db/applications'
import type { Hub } from '../realtime/hub'
import { refusal, success, type Result } from './result'

export const ALREADY_FRIENDS = '你们已经是好友了'

export interface ContactsDeps {
  repos: Repositories
  hub: Hub
  clock: () => number
}

export function createContacts({ repos, hub, clock }: ContactsDeps) {
  const { users, friends, applications, conversations, db } = repos

  const befriend = db.transaction((a: number, b: number, now: number) => {
    friends.befriend(a, b, now)
    friends.unblock(a, b)
    friends.unblock(b, a)
    conversations.openFriend(a, b, now)
    conversations.openFriend(b, a, now)
  })

  /** A friend application; the addressee is told at once. */
  function apply(fromId: number, toId: number, message: string): Result<ApplicationRow> {
    if (fromId === toId) return refusal('不能添加自己为好友')
    if (!users.byId(toId)) return refusal('用户不存在')
    if (friends.areFriends(fromId, toId)) return refusal(ALREADY_FRIENDS)
    if (friends.hasBlocked(toId, fromId)) return refusal('对方拒绝添加你为好友')
    if (applications.pendingBetween(fromId, toId)) return refusal('已发送过申请,请等待对方验证')
    const now = clock()
    // Asking someone one has blocked lifts the block.
    friends.unblock(fromId, toId)
    const application = applications.create(fromId, toId, message, now)
    hub.toUser(toId, { type: 'friendApply', data: { id: application.id, fromId, message } })
    return success(application)
  }

  const accept = db.transaction((application: ApplicationRow, now: number) => {
    if (!applications.settle(application.id, ApplyStatus.Accepted, now)) return false
    applications.settleBetween(application.to_id, application.from_id, ApplyStatus.Accepted, now)
    befriend(application.from_id, application.to_id, now)
    return true
  })

  /** Only the addressee decides, once. Acceptance makes both friends and tells the applicant. */
  function decide(userId: number, applicationId: number, status: number): Result<{ id: number; status: number; message?: string }> {
    const application = applications.byId(applicationId)
    if (!application || application.to_id !== userId) return refusal('申请不存在')
    // Two people who applied to each other and accept at the same moment: the first acceptance
    // settled both applications, and the second one is told the friendship is there.
    const settled = () => status === ApplyStatus.Accepted && friends.areFriends(application.from_id, userId)
      ? success({ id: application.id, status: ApplyStatus.Accepted, message: ALREADY_FRIENDS })
      : refusal('该申请已处理')
    if (application.status !== ApplyStatus.Pending) return settled()
    const now = clock()
    if (status === ApplyStatus.Accepted) {
      if (!accept(application, now)) return settled()
      hub.toUser(application.from_id, { type: 'passapply', data: { id: application.id, friendId: userId } })
    } else if (!applications.settle(application.id, ApplyStatus.Refused, now)) {
      return refusal('该申请已处理')
    }
    return success({ id: application.id, status })
  }

  const unfriend = db.transaction((userId: number, friendId: number, block: boolean, now: number) => {
    friends.unfriend(userId, friendId)
    conversations.removeFriend(userId, friendId)
    if (block) {
      friends.block(userId, friendId, now)
      applications.settleBetween(friendId, userId, ApplyStatus.Refused, now)
    }
  })

  /** Removes the friend from the user's contacts (and, with `block`, refuses their messages). */
  function remove(userId: number, friendId: number, block: boolean): Result {
    if (!friends.entry(userId, friendId)) return refusal('对方不是你的好友')
    unfriend(userId, friendId, block, clock())
    return success()
  }

  return { apply, decide, remove, befriend: (a: number, b: number) => befriend(a, b, clock()) }
}

export type Contacts = ReturnType<typeof createContacts>
