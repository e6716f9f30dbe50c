import type { ConversationEntry, GroupMember } from '@zuvo/protocol'

/** A conversation as the list rows draw it: group entries carry their members for the mosaic. */
export type ConversationRow = ConversationEntry & { users?: GroupMember[] }

/** What a conversation row is given, taken from one entry. */
export interface ConversationRowProps {
  friend: ConversationEntry['friend']
  chatReadstatus: ConversationEntry['chatReadstatus']
  group: ConversationEntry['group']
  gid: number | string
  users: GroupMember[]
  fid: number | string
  unread: number
  subTitle: string
}

/** What a row wrapper fills in for what its entry leaves out. */
export const conversationRowDefaults = {
  gid: 0,
  fid: 0,
  unread: 0,
  subTitle: '',
  users: () => [],
  friend: null,
  group: null,
} as const

/**
 * Newest activity first. The sort is stable, so conversations with the same time keep the order the
 * server gave them.
 */
export function deriveConversationRows(list: readonly ConversationEntry[] | null | undefined): ConversationRow[] {
  if (!Array.isArray(list)) return []
  const rows: ConversationRow[] = list.map((entry) =>
    entry?.group ? { ...entry, users: entry.group.users ?? [] } : entry,
  )
  return rows.sort((a, b) => (Number(b?.lastTime) || 0) - (Number(a?.lastTime) || 0))
}

export function rowProps(row: ConversationRow): ConversationRowProps {
  return {
    friend: row.friend ?? null,
    chatReadstatus: row.chatReadstatus,
    group: row.group ?? null,
    gid: row.groupId ?? 0,
    users: row.users ?? [],
    fid: row.friendId ?? 0,
    unread: row.unread ?? 0,
    subTitle: row.content ?? '',
  }
}

/** A stable key for a row: its kind and its partner. */
export const rowKey = (row: ConversationRow) => (row.group ? `g_${row.groupId}` : `f_${row.friendId}`)

/** The unread count a row's badge shows: groups count in their read status record. */
export function badgeCount(p: Pick<ConversationRowProps, 'gid' | 'chatReadstatus' | 'unread'>): number {
  const n = Number(p.gid) > 0 ? (p.chatReadstatus?.unread ?? 0) : p.unread
  return Number(n) > 0 ? Number(n) : 0
}
