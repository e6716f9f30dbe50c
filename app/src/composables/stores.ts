/*
 * Gathers nine store modules into one object, so a caller reaches them all through a single call.
 * The Pinia instance comes from `useClient`, and each module is bound to it explicitly.
 */
import { useClient } from '@/client'
import { useContactsStore } from '@/store/modules/address'
import { useConversationsStore } from '@/store/modules/chats'
import { useCallStore } from '@/store/modules/common'
import { useFriendChatStore } from '@/store/modules/fchat'
import { useForwardStore } from '@/store/modules/forward'
import { useGroupChatStore } from '@/store/modules/gchat'
import { useRoomsStore } from '@/store/modules/rooms'
import { useUserStore } from '@/store/modules/user'
import { useConnectionStore } from '@/store/modules/websocket'

/** The store modules the chat screens read, bound to this client's store. */
export function useChatStores() {
  const { pinia } = useClient()
  // Whole stores are returned: destructuring this object keeps them reactive, while copying a
  // plain state field out of one does not.
  return {
    address: useContactsStore(pinia),
    chats: useConversationsStore(pinia),
    common: useCallStore(pinia),
    fchat: useFriendChatStore(pinia),
    forward: useForwardStore(pinia),
    gchat: useGroupChatStore(pinia),
    rooms: useRoomsStore(pinia),
    user: useUserStore(pinia),
    websocket: useConnectionStore(pinia),
  }
}
