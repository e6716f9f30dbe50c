import type { Id, OutboundMessage } from '@zuvo/protocol'
import type { ChatFrame } from '@/common/outbox'

export type ChatTarget =
  { type: 'fmessage'; field: 'friend_id'; id: Id } | { type: 'gmessage'; field: 'group_id'; id: Id }

/** What a message says; who sends it, to whom and under which client id the frame adds. */
export type MessageContent = Omit<OutboundMessage, 'user_id' | 'friend_id' | 'group_id' | 'client_id'>

/** The frame of a new message of `me` in the conversation `target`. */
export function messageFrame(target: ChatTarget, me: Id, content: MessageContent): ChatFrame {
  return target.type === 'fmessage'
    ? { type: 'fmessage', data: { user_id: me, friend_id: target.id, ...content } }
    : { type: 'gmessage', data: { user_id: me, group_id: target.id, ...content } }
}
