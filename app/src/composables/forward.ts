import type { ChatMessage, Id, OutboundMessage } from '@zuvo/protocol'
import type { EventBus } from '@/common/bus'
import type { ChatFrame } from '@/common/outbox'

export const FORWARD_FRIEND_EVENT = 'zhuanfackf_'
export const FORWARD_GROUP_EVENT = 'zhuanfackg_'

export interface ForwardTarget {
  fid: Id
  gid: Id
}

type ForwardItem = Pick<ChatMessage, 'id' | 'type' | 'src' | 'content' | 'videoWidth' | 'videoHeight' | 'timelong'>

/** The frame that forwards a message: an ordinary new message of the forwarding user. */
export function forwardFrame(item: ForwardItem, me: Id, target: ForwardTarget): ChatFrame {
  const toFriend = Number(target.fid) > 0
  const data: Record<string, unknown> = toFriend
    ? { user_id: me, friend_id: target.fid }
    : { user_id: me, group_id: target.gid }
  const copied: Array<[keyof OutboundMessage, unknown]> = [
    ['src', item.src],
    ['type', item.type],
    ['content', item.content],
    ['video_width', item.videoWidth],
    ['video_height', item.videoHeight],
    ['timelong', item.timelong],
  ]
  // A field the message does not have stays out of the frame.
  for (const [field, value] of copied) if (value !== undefined && value !== null) data[field] = value
  const message = data as unknown as OutboundMessage
  return toFriend ? { type: 'fmessage', data: message } : { type: 'gmessage', data: message }
}

/** Closes the sheet of the item that chose the message, then sends it to the picked conversation. */
export function forwardMessage(deps: { bus: EventBus; send: (frame: ChatFrame) => void }, item: ForwardItem | null | undefined, me: Id, target: ForwardTarget): boolean {
  if (!item) return false
  deps.bus.pub(`${FORWARD_FRIEND_EVENT}${item.id}`, { fid: target.fid, gid: target.gid })
  deps.bus.pub(`${FORWARD_GROUP_EVENT}${item.id}`, { fid: target.fid, gid: target.gid })
  deps.send(forwardFrame(item, me, target))
  return true
}
