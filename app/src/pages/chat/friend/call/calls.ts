import type { CallFrameType, Id } from '@zuvo/protocol'
import type { Client } from '@/client'
import { useCallStore } from '@/store/modules/common'
import { Page, withQuery } from '@/routes'

/** The incoming-call screen waits this much longer than the caller, so the caller's withdrawal comes first. */
export const CALLEE_GRACE_MS = 3000
export const HANGUP_ICON = '/static/images/icon_guad.png'
export const ACCEPT_ICON = '/static/images/icon_hup.png'
export const CONVERSATIONS_TAB = Page.conversations
const IN_CALL_PAGE = Page.inCall

/** Every call frame names the peer the same way. */
export function sendToPeer(client: Client, type: CallFrameType, peerId: Id): void {
  useCallStore(client.pinia).signal(type, peerId)
}

/** An address with its query values encoded one by one. */
export const pageAddress = withQuery

export function inCallUrl(id: unknown, name: unknown): string {
  return pageAddress(IN_CALL_PAGE, { id, name })
}
