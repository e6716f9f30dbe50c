import type { Id } from '@zuvo/protocol'
import type { ChatFrame } from '@/common/outbox'
import { Text } from '@/texts'

/** The user who pats, as the pat frame names them. */
export interface PatSender {
  id?: Id
  name?: string
  avatar?: string
}

/** A pat of a friend: the line each side shows is worded from who sent it. */
export function patFriendFrame(me: PatSender, friendId: Id): ChatFrame {
  return {
    type: 'fmessage',
    data: {
      user_id: me.id as Id,
      user_name: me.name,
      user_avatar: me.avatar,
      friend_id: friendId,
      type: 'pat',
      content: '',
    },
  }
}

/** A pat of a group member: the member patted travels in `video_width`, the line in `content`. */
export function patMemberFrame(me: PatSender, groupId: Id, memberId: Id, memberName: string): ChatFrame {
  return {
    type: 'gmessage',
    data: {
      user_id: me.id as Id,
      user_name: me.name,
      user_avatar: me.avatar,
      group_id: groupId,
      type: 'pat',
      video_width: memberId,
      content: Text.chat.pat(me.name ?? '', memberName ?? ''),
    },
  }
}
