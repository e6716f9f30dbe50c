/*
 * Gathers seven store modules into one object, each looked up with the pinia of the current
 * client. A caller therefore works on the stores of its own client, and has to call this where
 * `useClient` can find that client.
 */
import { useClient } from '@/client'
import { useContactsStore } from '@/store/modules/address'
import { useConversationsStore } from '@/store/modules/chats'
import { useCallStore } from '@/store/modules/common'
import { useFriendChatStore } from '@/store/modules/fchat'
import { useGroupChatStore } from '@/store/modules/gchat'
import { useUserStore } from '@/store/modules/user'
import { useConnectionStore } from '@/store/modules/websocket'

/** The store modules the chat screens read, bound to this client's store. */
export function useChatStores() {
  const { pinia } = useClient()
  return {
    address: useContactsStore(pinia),
    chats: useConversationsStore(pinia),
    common: useCallStore(pinia),
    fchat: useFriendChatStore(pinia),
    gchat: useGroupChatStore(pinia),
    user: useUserStore(pinia),
    websocket: useConnectionStore(pinia),
  }
}
