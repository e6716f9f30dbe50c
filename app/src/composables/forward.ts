import type { ChatMessage, Id } from '@zuvo/protocol'
import type { EventBus } from '@/common/bus'
import type { ChatFrame } from '@/common/outbox'
import { messageFrame, type MessageContent } from './messageFrame'

export const FORWARD_FRIEND_EVENT = 'zhuanfackf_'
export const FORWARD_GROUP_EVENT = 'zhuanfackg_'

export interface ForwardTarget {
  fid: Id
  gid: Id
}

type ForwardItem = Pick<ChatMessage, 'id' | 'type' | 'src' | 'content' | 'videoWidth' | 'videoHeight' | 'timelong'>

/** The frame that forwards a message: an ordinary new message of the forwarding user. */
export function forwardFrame(item: ForwardItem, me: Id, target: ForwardTarget): ChatFrame {
  const content: MessageContent = { type: item.type }
  // A field the message does not have stays out of the frame.
  if (item.src !== undefined && item.src !== null) content.src = item.src
  if (item.content !== undefined && item.content !== null) content.content = item.content
  if (item.videoWidth !== undefined && item.videoWidth !== null) content.video_width = item.videoWidth
  if (item.videoHeight !== undefined && item.videoHeight !== null) content.video_height = item.videoHeight
  if (item.timelong !== undefined && item.timelong !== null) content.timelong = item.timelong
  return Number(target.fid) > 0
    ? messageFrame({ type: 'fmessage', field: 'friend_id', id: target.fid }, me, content)
    : messageFrame({ type: 'gmessage', field: 'group_id', id: target.gid }, me, content)
}

/** Closes the sheet of the item that chose the message, then sends it to the picked conversation. */
export function forwardMessage(
  deps: { bus: EventBus; send: (frame: ChatFrame) => void },
  item: ForwardItem | null | undefined,
  me: Id,
  target: ForwardTarget,
): boolean {
  if (!item) return false
  deps.bus.pub(`${FORWARD_FRIEND_EVENT}${item.id}`, { fid: target.fid, gid: target.gid })
  deps.bus.pub(`${FORWARD_GROUP_EVENT}${item.id}`, { fid: target.fid, gid: target.gid })
  deps.send(forwardFrame(item, me, target))
  return true
}
