import type { Id } from '@zuvo/protocol'
import type { Client } from '@/client'

export const CALL_PERMISSION_TEXT = '请打开摄像头和麦克风权限'
export const HANGUP_ICON = '/static/images/icon_guad.png'
export const ACCEPT_ICON = '/static/images/icon_hup.png'
export const CONVERSATIONS_TAB = '/pages/index/index'
export const IN_CALL_PAGE = '/pages/chat/friend/videocallrtc'

/** Every call frame names the peer the same way. */
export function sendToPeer(client: Client, type: string, peerId: Id): void {
  client.socket.send({ type, data: { to: { id: peerId } } })
}

export function inCallUrl(id: unknown, name: unknown): string {
  return `${IN_CALL_PAGE}?id=${encodeURIComponent(String(id ?? ''))}&name=${encodeURIComponent(String(name ?? ''))}`
}
