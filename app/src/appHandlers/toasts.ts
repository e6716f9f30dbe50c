import type { Client } from '../client'
import { Text } from '../texts'

/** The events said in a toast: an answered application, a group gone, a message refused. */
export function subscribeToasts(client: Client): void {
  const { bus, platform } = client
  bus.sub('socket_passapply', () => platform.ui.toast(Text.apply.friendAccepted))
  // A message the server would not deliver (not friends, not a member, a muted group) is said so.
  for (const refused of ['socket_fmessage_error', 'socket_gmessage_error'] as const) {
    bus.sub(refused, (payload: { message?: unknown }) => {
      if (payload?.message) platform.ui.toast(String(payload.message))
    })
  }
  bus.sub('socket_deleteGroup', () => platform.ui.toast(Text.group.dissolved, { success: true }))
  bus.sub('socket_passGroupApply', (payload: { content?: string }) => {
    platform.ui.toast(payload?.content || Text.apply.groupAccepted)
  })
}
