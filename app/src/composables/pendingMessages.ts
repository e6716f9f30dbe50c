import { computed } from 'vue'
import type { Id } from '@zuvo/protocol'
import { useClient } from '@/client'
import { useConversationsStore } from '@/store/modules/chats'
import type { ChatFrameType, PendingMessage } from '@/common/outbox'
import { Text } from '@/texts'

const PENDING_ACTIONS = [Text.chat.resend, Text.common.delete] as const

/**
 * The messages of one conversation that wait for the server's echo, oldest first. They are drawn
 * apart from the held messages: only the echo puts a message into the store.
 */
export function usePendingMessages(type: ChatFrameType, target: Id) {
  const client = useClient()
  const chats = useConversationsStore(client.pinia)
  const pending = computed(() => chats.pendingOf(type, target))

  /** A failed message offers to go again or to go away. */
  async function act(entry: PendingMessage) {
    if (!entry.failed) return
    const choice = await client.platform.ui.actionSheet([...PENDING_ACTIONS])
    if ('cancel' in choice) return
    if (choice.index === 0) chats.resendPending(entry.clientId)
    else if (choice.index === 1) chats.discardPending(entry.clientId)
  }

  return { pending, act }
}
