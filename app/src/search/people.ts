import type { FriendEntry, GroupRecord } from '@zuvo/protocol'
import type { SearchQuery } from './match'

/** A contact or a group whose name (or the remark the user gave the contact) holds the query. */
export interface FoundPerson {
  kind: 'friend' | 'group'
  id: string
  name: string
  avatar?: string
  /** The contact's own name, when the remark the user gave them is shown in its place. */
  otherName?: string
}

/** Names are short: a word found anywhere in one counts, one character included. */
const holdsAll = (query: SearchQuery, ...texts: Array<string | null | undefined>) => {
  const lower = texts
    .filter(Boolean)
    .map((text) => String(text).toLowerCase())
    .join('\n')
  return query.terms.every((term) => lower.includes(term))
}

/** The contacts found by name or remark, in the contact book's order; former friends left out. */
export function findFriends(query: SearchQuery, friends: readonly FriendEntry[]): FoundPerson[] {
  const out: FoundPerson[] = []
  for (const friend of friends) {
    if (!friend || friend.status === 2 || !holdsAll(query, friend.friendName, friend.remark)) continue
    out.push({
      kind: 'friend',
      id: String(friend.friendId),
      name: friend.remark || friend.friendName,
      avatar: friend.friendAvatar,
      ...(friend.remark ? { otherName: friend.friendName } : {}),
    })
  }
  return out
}

/** The groups found by name, each once however many lists hold it. */
export function findGroups(query: SearchQuery, groups: Iterable<GroupRecord | null | undefined>): FoundPerson[] {
  const seen = new Set<string>()
  const out: FoundPerson[] = []
  for (const group of groups) {
    if (!group || seen.has(String(group.id)) || !holdsAll(query, group.name)) continue
    seen.add(String(group.id))
    out.push({ kind: 'group', id: String(group.id), name: group.name })
  }
  return out
}
