import { useClient } from '@/client'
import { useAddress } from '@/store/modules/address'
import { useChats } from '@/store/modules/chats'
import { useCommon } from '@/store/modules/common'
import { useFchat } from '@/store/modules/fchat'
import { useGchat } from '@/store/modules/gchat'
import { useUser } from '@/store/modules/user'
import { useWebsocket } from '@/store/modules/websocket'

/** The store modules the chat screens read, bound to this client's store. */
export function useChatStores() {
  const { pinia } = useClient()
  return {
    address: useAddress(pinia),
    chats: useChats(pinia),
    common: useCommon(pinia),
    fchat: useFchat(pinia),
    gchat: useGchat(pinia),
    user: useUser(pinia),
    websocket: useWebsocket(pinia),
  }
}
