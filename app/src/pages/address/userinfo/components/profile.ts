import type { ApiResult, FriendEntry, GroupMaster, GroupMember, GroupRecord, Id } from '@zuvo/protocol'
import { sameId } from '@/store/context'
import type { Utils } from '@/utils'
import { Page } from '@/routes'
import { Text } from '@/texts'

export const CONVERSATIONS_TAB = Page.conversations
export const CONTACTS_TAB = Page.contacts
export const FRIEND_PROFILE = Page.friendProfile
export const USER_POSTS = Page.userPosts
export const DANGER_COLOUR = '#ee0a24'
/** Long enough for the success toast to be read before the contacts tab replaces the page. */
export const SENT_LEAVE_DELAY_MS = 1000
/** A refused application is told, then the user goes back to where the search was. */
export const REFUSED_BACK_DELAY_MS = 600
/** A friend entry in this state no longer counts as a friend. */
const NOT_FRIEND_STATUS = 2

/** Whether the contact book holds the user as a friend who still counts as one. */
export const isFriendOf = (friends: readonly FriendEntry[], userId: Id): boolean =>
  friends.some((friend) => sameId(friend.friendId, userId) && Number(friend.status) !== NOT_FRIEND_STATUS)

export { maskPhone } from '@/utils/phone'

export type GroupRole = 'owner' | 'admin' | 'member'

const masterIds = (group: Pick<GroupRecord, 'groupMasters'> | undefined): GroupMaster[] =>
  Array.isArray(group?.groupMasters) ? group.groupMasters : []

/** Whether a user is one of the group's admins (the owner is not counted here). */
export const isAdmin = (group: Pick<GroupRecord, 'groupMasters'> | undefined, userId: Id | undefined): boolean =>
  userId !== undefined && masterIds(group).some((master) => sameId(master.userId, userId))

/** What the viewer is in the group, read from the record as it is now. */
export function groupRole(
  group: Pick<GroupRecord, 'userId' | 'groupMasters'> | undefined,
  me: Id | undefined,
): GroupRole {
  if (!group || me === undefined || me === null || me === '') return 'member'
  if (sameId(group.userId, me)) return 'owner'
  return isAdmin(group, me) ? 'admin' : 'member'
}

export const membersOf = (group: Pick<GroupRecord, 'users'> | undefined): GroupMember[] =>
  Array.isArray(group?.users) ? group.users : []

export const adminAvatars = (group: Pick<GroupRecord, 'groupMasters'> | undefined): string[] =>
  masterIds(group).map((master) => master.userAvatar ?? '')

/** The join mode as the rows name it; every value but 0 asks for an application. */
export const joinModeText = (type: unknown) => (Number(type) === 0 ? Text.group.joinFree : Text.group.joinByApply)

/** Muted unless the record says 0 or says nothing. */
export const isMuted = (mute: unknown) => mute !== undefined && mute !== null && mute !== '' && Number(mute) !== 0

/**
 * Tells the user what the server answered to a change: `successText` with the success mark, or the
 * server's own message (text only). True when the change was accepted.
 */
export function tellReply(
  utils: Pick<Utils, 'requestMessage'>,
  reply: ApiResult | undefined,
  successText: string,
): boolean {
  utils.requestMessage({ ret: reply, message: successText })
  return reply?.success === true
}

/** The viewer's own cell and the owner's carry no remove mark: neither can be removed. */
export const removable = (
  group: Pick<GroupRecord, 'userId'> | undefined,
  member: { id?: Id },
  me: Id | undefined,
): boolean => member.id !== undefined && !sameId(member.id, me) && !sameId(member.id, group?.userId)
