import type {
  ConversationEntry,
  FriendApplication,
  FriendEntry,
  FriendGroupRecord,
  GroupRecord,
  Id,
} from '@zuvo/protocol'
import { deriveConversationRows, type ConversationRow } from '@/composables/conversationRows'
import { sameId } from '@/store/context'
import { Text } from '@/texts'

/** One index letter of the contact book and its friends. */
export interface LetterSection {
  letter: string
  friends: FriendEntry[]
}

/**
 * Friends under their index letter. Letters stand where they first occur in the list (the server's
 * order is kept, not sorted), and so do the friends within a letter.
 */
export function letterSections(friends: readonly FriendEntry[] | null | undefined): LetterSection[] {
  if (!Array.isArray(friends)) return []
  const sections = new Map<string, LetterSection>()
  for (const friend of friends) {
    if (!friend || typeof friend !== 'object') continue
    const letter = String(friend.nameLetter ?? '')
    const section = sections.get(letter)
    if (section) section.friends.push(friend)
    else sections.set(letter, { letter, friends: [friend] })
  }
  return [...sections.values()]
}

/** The friends filed under a friend group, matched by its name; an empty name files nobody. */
export function friendsInGroup(friends: readonly FriendEntry[], name: string): FriendEntry[] {
  if (!name) return []
  return friends.filter((friend) => friend && friend.blname === name)
}

/** The group conversations of the conversation list, newest activity first. */
export function groupConversations(list: readonly ConversationEntry[] | null | undefined): ConversationRow[] {
  return deriveConversationRows(list).filter((entry) => Number(entry?.groupId) > 0)
}

/** The group of the list, other than `except`, that already carries exactly this name. */
export function nameClash(
  groups: readonly FriendGroupRecord[],
  name: string,
  except?: Id,
): FriendGroupRecord | undefined {
  return groups.find((group) => group.name === name && (except === undefined || !sameId(group.id, except)))
}

/** A sort value as typed; nothing typed sorts as 0. */
export function sortValue(typed: unknown): number | string {
  const text = String(typed ?? '').trim()
  if (text === '') return 0
  const n = Number(text)
  return Number.isFinite(n) ? n : text
}

export function applyStatusText(status: unknown): string {
  const n = Number(status)
  return n === 0 ? Text.apply.pending : n === 1 ? Text.apply.accepted : Text.apply.refused
}

/** Whether the application is pending; only a status of 0 is (an absent status is not). */
export const isPending = (application: Pick<FriendApplication, 'status'>) =>
  application.status !== null && application.status !== undefined && Number(application.status) === 0

/** An application the signed-in user sent, as opposed to one addressed to them. */
export const isSentByMe = (application: Pick<FriendApplication, 'fromId'>, me: unknown) =>
  me !== undefined && me !== null && me !== '' && sameId(application.fromId, me)

export { maskPhone } from '@/utils/phone'

export type { FoundUser } from '@/api'

/** What the card of a found group offers: open its chat, join it, or ask to join it. */
export type GroupAction = 'enter' | 'join' | 'apply'

export function groupAction(group: Pick<GroupRecord, 'type'>, joined: boolean): GroupAction | undefined {
  if (joined) return 'enter'
  const type = Number(group.type)
  if (group.type === null || group.type === undefined) return undefined
  return type === 0 ? 'join' : type === 1 ? 'apply' : undefined
}

/** The confirmation of a sent join application stays readable before the page goes back. */
export const BACK_AFTER_APPLY_MS = 1000
