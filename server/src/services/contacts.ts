/*
 * Takes two people from a friend application to friendship and, if one of them wishes, out of it
 * again with or without a block. Acceptance and removal change several tables, so each runs in one
 * transaction, and frames go out through the hub only once the database work is done. Checks made
 * before a transaction may be out of date when it runs, so the settle call has the last word on
 * who decided first.
 */
import type { FixedNotice } from '@zuvo/protocol'
import type { Repositories } from '../db/repositories'
import { ApplyStatus, type ApplicationRow } from '../db/applications'
import type { Hub } from '../realtime/hub'
import { refusal, success, type Result } from './result'

export interface ContactsDeps {
  repos: Repositories
  hub: Hub
  clock: () => number
}

export function createContacts({ repos, hub, clock }: ContactsDeps) {
  const { users, friends, applications } = repos

  // Works in the caller's transaction, so the friendship, the lifted blocks and both conversation
  // rows are committed together. Blocks go in both directions, because one left on either side
  // would still make sendFriendMessage refuse the other's messages.
  async function befriendIn(tx: Repositories, a: number, b: number, now: number): Promise<void> {
    await tx.friends.befriend(a, b, now)
    await tx.friends.unblock(a, b)
    await tx.friends.unblock(b, a)
    await tx.conversations.openFriend(a, b, now)
    await tx.conversations.openFriend(b, a, now)
  }

  /** A friend application; the addressee is told at once. */
  async function apply(fromId: number, toId: number, message: string): Promise<Result<ApplicationRow>> {
    if (fromId === toId) return refusal('other.addSelf')
    if (!(await users.byId(toId))) return refusal('request.noSuchUser')
    if (await friends.areFriends(fromId, toId)) return refusal('friend.alreadyFriends')
    if (await friends.hasBlocked(toId, fromId)) return refusal('other.applicationRefused')
    if (await applications.pendingBetween(fromId, toId)) return refusal('other.applicationSent')
    const now = clock()
    // Asking someone one has blocked lifts the block.
    await friends.unblock(fromId, toId)
    const application = await applications.create(fromId, toId, message, now)
    hub.toUser(toId, { type: 'friendApply', data: { id: application.id, fromId, message } })
    return success(application)
  }

  // Answers false when the application could not be settled, before any friendship is written.
  const accept = (application: ApplicationRow, now: number) =>
    repos.transaction(async (tx) => {
      // The lock comes before both settles: two crossing acceptances touch the same two
      // applications in opposite order.
      await tx.applications.lockPair(application.from_id, application.to_id)
      if (!(await tx.applications.settle(application.id, ApplyStatus.Accepted, now))) return false
      // The ids are swapped here: an application sent the other way is settled too, or it would
      // stay pending between two people who are friends already.
      await tx.applications.settleBetween(application.to_id, application.from_id, ApplyStatus.Accepted, now)
      await befriendIn(tx, application.from_id, application.to_id, now)
      return true
    })

  /** Only the addressee decides, once. Acceptance makes both friends and tells the applicant. */
  async function decide(
    userId: number,
    applicationId: number,
    status: number,
  ): Promise<Result<{ id: number; status: number; notice?: FixedNotice }>> {
    const application = await applications.byId(applicationId)
    // An application addressed to someone else gets the same answer as one that does not exist.
    if (!application || application.to_id !== userId) return refusal('other.noApplication')
    // Two people who applied to each other and accept at the same moment: the first acceptance
    // settled both applications, and the second one is told the friendship is there.
    const settled = async () =>
      status === ApplyStatus.Accepted && (await friends.areFriends(application.from_id, userId))
        ? success({ id: application.id, status: ApplyStatus.Accepted, notice: 'friend.alreadyFriends' as const })
        : refusal('other.applicationDecided')
    // This only spares a transaction when the answer is known; the status was read earlier, so the
    // settles below still have to report whether they won.
    if (application.status !== ApplyStatus.Pending) return settled()
    const now = clock()
    if (status === ApplyStatus.Accepted) {
      if (!(await accept(application, now))) return settled()
      hub.toUser(application.from_id, { type: 'passapply', data: { id: application.id, friendId: userId } })
    } else if (!(await applications.settle(application.id, ApplyStatus.Refused, now))) {
      return refusal('other.applicationDecided')
    }
    return success({ id: application.id, status })
  }

  const unfriend = (userId: number, friendId: number, block: boolean, now: number) =>
    repos.transaction(async (tx) => {
      await tx.friends.unfriend(userId, friendId)
      await tx.conversations.removeFriend(userId, friendId)
      if (block) {
        await tx.friends.block(userId, friendId, now)
        // A pending application from the removed friend is refused along with the block, since
        // accepting it later would lift the block through befriendIn.
        await tx.applications.settleBetween(friendId, userId, ApplyStatus.Refused, now)
      }
    })

  /** Removes the friend from the user's contacts (and, with `block`, refuses their messages). */
  async function remove(userId: number, friendId: number, block: boolean): Promise<Result> {
    if (!(await friends.entry(userId, friendId))) return refusal('request.notFriend')
    await unfriend(userId, friendId, block, clock())
    return success()
  }

  return {
    apply,
    decide,
    remove,
    // Makes two users friends without an application. It checks nothing about the ids and sends no
    // frame, so both are left to the caller.
    befriend: (a: number, b: number) => repos.transaction((tx) => befriendIn(tx, a, b, clock())),
  }
}
