/** The total unread count over friend and group conversations, for the first tab's badge. */
export function chatsCount(
  list:
    ReadonlyArray<{ group?: unknown; unread?: number; chatReadstatus?: { unread?: number } | null }> | null | undefined,
): number {
  if (!list) return 0
  let total = 0
  for (const entry of list) total += (entry.group ? entry.chatReadstatus?.unread : entry.unread) || 0
  return total
}
