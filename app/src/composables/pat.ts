import type { Id } from '@zuvo/protocol'
import { useClient } from '@/client'
import { useChats } from '@/store/modules/chats'
import { useUser } from '@/store/modules/user'
import { sharedTapCounter } from './tapCounter'

/** A double tap on someone's avatar pats them; `kind` names the item kind whose taps count together. */
export function usePat(kind: string) {
  const client = useClient()
  const counter = sharedTapCounter(kind)
  const me = () => useUser(client.pinia).user as { id?: Id; name?: string; avatar?: string }

  return {
    patFriend(friendId: Id) {
      counter.tap(() => {
        const self = me()
        if (self.id === undefined) return
        useChats(client.pinia).sendMessage({
          type: 'fmessage',
          data: { user_id: self.id, user_name: self.name, user_avatar: self.avatar, friend_id: friendId, type: 'pat', content: '' },
        })
      })
    },
    patMember(groupId: Id, memberId: Id, memberName: string) {
      counter.tap(() => {
        const self = me()
        if (self.id === undefined) return
        useChats(client.pinia).sendMessage({
          type: 'gmessage',
          data: {
            user_id: self.id, user_name: self.name, user_avatar: self.avatar, group_id: groupId, type: 'pat',
            video_width: memberId, content: `${self.name ?? ''}拍了拍${memberName ?? ''}`,
          },
        })
      })
    },
  }
}
