import type { Id } from '@zuvo/protocol'
import type { Client } from '../client'
import { useContactsStore } from '../store/modules/address'
import { useConversationsStore } from '../store/modules/chats'
import { useGroupChatStore } from '../store/modules/gchat'

/** What is loaded again when a friend or a group changed on the server; a failed load stays quiet. */
export function subscribeReloads(client: Client): void {
  const { bus, pinia } = client
  const chats = useConversationsStore(pinia)
  bus.sub('socket_passapply', () => {
    const address = useContactsStore(pinia)
    void address.refreshFriends().catch(() => {})
    void address.initFriendsAndApplySum().catch(() => {})
  })
  bus.sub('socket_gInfoChange', (payload: { group_id?: Id }) => {
    void useGroupChatStore(pinia)
      .getGroupInfo(payload)
      .catch(() => {})
    void chats.init().catch(() => {})
  })
  bus.sub('socket_passGroupApply', () => {
    void chats.init().catch(() => {})
  })
}
