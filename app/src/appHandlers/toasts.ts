import type { Client } from '../client'
import { Text } from '../texts'

/** A refusal said again within this time of the last one of the same text is not toasted again. */
const SAME_REFUSAL_QUIET_MS = 30_000

/** The events said in a toast: an answered application, a group gone, a message refused. */
export function subscribeToasts(client: Client): void {
  const { bus, platform } = client
  bus.sub('socket_passapply', () => platform.ui.toast(Text.apply.friendAccepted))
  // A message the server would not deliver (not friends, not a member, a muted group, no room to
  // store it) is said so, once for a run of the same refusal: the outbox resending a dozen messages
  // into a full disk makes one toast, not a dozen.
  let lastRefusal = { text: '', at: -Infinity }
  for (const refused of ['socket_fmessage_error', 'socket_gmessage_error'] as const) {
    bus.sub(refused, (payload: { message?: unknown }) => {
      if (!payload?.message) return
      const text = String(payload.message)
      const now = Date.now()
      const repeated = text === lastRefusal.text && now - lastRefusal.at < SAME_REFUSAL_QUIET_MS
      lastRefusal = { text, at: now }
      if (!repeated) platform.ui.toast(text)
    })
  }
  bus.sub('socket_deleteGroup', () => platform.ui.toast(Text.group.dissolved, { success: true }))
  bus.sub('socket_passGroupApply', (payload: { content?: string }) => {
    platform.ui.toast(payload?.content || Text.apply.groupAccepted)
  })
}
