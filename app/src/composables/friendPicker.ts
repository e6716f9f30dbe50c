import type { FriendEntry } from '@zuvo/protocol'

/** One row of a friend picker. */
export interface PickRow {
  friend: FriendEntry
  checked: boolean
  /** Already a member: the tick cannot be changed. */
  readonly: boolean
}

/**
 * Friends grouped by their index letter: the letters in the order they first occur in the store's
 * list, and within a letter the store's order.
 */
export function byNameLetter(friends: readonly FriendEntry[]): FriendEntry[] {
  const groups = new Map<string, FriendEntry[]>()
  for (const friend of friends) {
    if (!friend) continue
    const letter = String(friend.nameLetter ?? '')
    const group = groups.get(letter)
    if (group) group.push(friend)
    else groups.set(letter, [friend])
  }
  return [...groups.values()].flat()
}

/** The records the server is sent: as the contact book holds them, marked as chosen. */
export const chosenRecords = (rows: readonly PickRow[]) =>
  rows.filter((row) => row.checked).map((row) => ({ ...row.friend, checked: true }))
