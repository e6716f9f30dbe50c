/*
 * Joins the message menu, the avatar and the pat for one item of a group conversation. The props
 * are handed on as getters, so the menu reads their current values when it is used. Spreading
 * `actions` into the result gives the component the menu and the forward sheet state from one
 * call.
 */
import { computed } from 'vue'
import type { ChatMessage, Id } from '@zuvo/protocol'
import { useMessageActions, type MessageKind } from './messageActions'
import { usePat } from './pat'
import { useClient } from '@/client'
import { useUser } from '@/store/modules/user'

export interface GroupItemProps {
  msgitem: ChatMessage
  user_avatar?: string | null
  user_name?: string | null
  user_id?: Id
  group_id?: Id
  myMsg?: boolean
  content?: string | null
}

/** What every group message item shares; each member shows the picture the message carries. */
export function useGroupItem(kind: MessageKind, props: GroupItemProps) {
  const user = useUser(useClient().pinia)
  const actions = useMessageActions({
    scope: 'group',
    kind,
    message: () => props.msgitem,
    myMsg: () => !!props.myMsg,
    content: () => props.content,
  })
  const { patMember } = usePat(`group:${kind}`)
  const avatar = computed(() => (props.myMsg ? (user.user as { avatar?: string }).avatar ?? '' : props.user_avatar ?? ''))
  function avatarTap() {
    // The ids are compared with undefined, so an id of 0 still pats; a missing name becomes an
    // empty string.
    if (props.myMsg || props.group_id === undefined || props.user_id === undefined) return
    patMember(props.group_id, props.user_id, props.user_name ?? '')
  }
  return { ...actions, avatar, avatarTap }
}
