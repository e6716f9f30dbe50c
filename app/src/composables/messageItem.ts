import { computed } from 'vue'
import type { ChatMessage } from '@zuvo/protocol'
import { useClient } from '@/client'
import { useUserStore } from '@/store/modules/user'
import { useConversation } from './conversationAdapter'
import { useLongPress } from './longPress'
import { useMessageActions, type MessageKind } from './messageActions'
import { sharedTapCounter } from './tapCounter'

/** Every message item is drawn from its message and its side. */
export interface MessageItemProps {
  message: ChatMessage
  mine?: boolean
}

/** What every message item shares, friend or group: avatars by side, the menu and the press that opens it, the forward sheet and the pat. */
export function useMessageItem(kind: MessageKind, props: MessageItemProps) {
  const conversation = useConversation()
  const user = useUserStore(useClient().pinia)
  const actions = useMessageActions({
    scope: conversation.scope,
    kind,
    message: () => props.message,
    myMsg: () => !!props.mine,
    content: () => props.message.content,
    readOnce: () => conversation.readOnce && Number(props.message.burn) === 1,
  })
  // Taps on the avatars of one kind of item count together, as one double tap.
  const counter = sharedTapCounter(`${conversation.scope}:${kind}`)
  const avatar = computed(() =>
    props.mine ? ((user.user as { avatar?: string }).avatar ?? '') : conversation.avatarOf(props.message),
  )
  const name = computed(() => (props.mine ? undefined : conversation.nameOf?.(props.message)))
  function avatarTap() {
    // Only someone else's avatar pats; the user's own does nothing.
    if (!props.mine) counter.tap(() => conversation.pat(props.message))
  }
  const press = useLongPress((el) => {
    void actions.openMenu(el)
  })
  return { ...actions, avatar, name, avatarTap, press, conversation }
}

export type MessageItem = ReturnType<typeof useMessageItem>
