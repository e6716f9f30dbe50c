import { computed } from 'vue'
import type { ChatMessage, Id } from '@zuvo/protocol'
import { useMessageActions, type MessageKind } from './messageActions'
import { usePat } from './pat'
import { useClient } from '@/client'
import { useFchat } from '@/store/modules/fchat'
import { useUser } from '@/store/modules/user'

export interface FriendItemProps {
  msgitem: ChatMessage
  friendId?: Id
  myMsg?: boolean
  content?: string | null
}

/** What every friend message item shares: avatars by side, the menu, the forward sheet and the pat. */
export function useFriendItem(kind: MessageKind, props: FriendItemProps) {
  const { pinia } = useClient()
  const fchat = useFchat(pinia)
  const user = useUser(pinia)
  const actions = useMessageActions({
    scope: 'friend',
    kind,
    message: () => props.msgitem,
    myMsg: () => !!props.myMsg,
    content: () => props.content,
  })
  const { patFriend } = usePat(`friend:${kind}`)
  // The friend's picture comes from the open conversation, not from the message.
  const avatar = computed(() => {
    if (props.myMsg) return (user.user as { avatar?: string }).avatar ?? ''
    const friends = fchat.friends as Record<string, { avatar?: string } | undefined>
    return friends[String(fchat.currentFriendId)]?.avatar ?? ''
  })
  function avatarTap() {
    // Only the friend's avatar pats; the user's own does nothing.
    if (!props.myMsg && props.friendId !== undefined) patFriend(props.friendId)
  }
  return { ...actions, avatar, avatarTap }
}
