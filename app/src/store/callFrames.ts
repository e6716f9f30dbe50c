import type { CallEndReason, CallFrameType, CallSignal, Id, LegacyCallInvite, PeerStamp } from '@zuvo/protocol'
import { sameId, type StoreContext } from './context'
import { isId } from './helpers'
import { Page, pageUrl } from '@/routes'
import { Text } from '@/texts'

const INCOMING_CALL_PAGE = Page.incomingCall
const IN_CALL_PAGE = Page.inCall
/** After an acceptance the in-call screen opens at once; the call record follows once it settled. */
export const AGREE_SETTLE_MS = 500
export const LEGACY_AGREE_SETTLE_MS = 1000

export type CallStatus = 'normal' | 'videocall' | 'videomt'

export interface CallBook {
  /** Counts the returns to "normal": a deferred step of a call that ended meanwhile is dropped. */
  ended: number
  /** The friend our invitation rings for, until they answer or we withdraw it. */
  outgoing?: Id
  /** The friend whose invitation we withdrew: an acceptance from them comes too late. */
  withdrawn?: Id
  /** The caller whose invitation rings here, until it is answered, withdrawn or given up. */
  incoming?: Id
}

/** What the call frames move: the call store (`common`), seen through the steps they take. */
export interface CallMachine {
  readonly $ctx: StoreContext
  readonly status: CallStatus
  readonly calls: CallBook
  setStatusState(status: CallStatus): void
  setVideocallinfoState(info: Record<string, unknown>): void
  reset(): void
  back(): void
  dialog(title: string, then: () => void): void
  busy(friendId: Id): void
  signal(type: CallFrameType, peerId: Id, unanswered?: boolean): void
  answerIncoming(): void
  answered(): void
  settle(ms: number, info: Record<string, unknown>): void
}

/** The earlier family of call frames names the other party in flat fields. */
type LegacyCall = LegacyCallInvite

type RelayedCall = Partial<CallSignal>

const peerOf = (payload: RelayedCall | undefined): PeerStamp | undefined =>
  payload?.from && typeof payload.from === 'object' && isId(payload.from.id) ? payload.from : undefined

/** The call status machine: what each call frame of the peer does to the call under way. */
export function subscribeCallFrames(store: CallMachine) {
  const { bus, platform } = store.$ctx
  const { nav, ui } = platform
  /** The call is over: the dialog says why, and its tap leaves the call screen. */
  const closeWith = (text: string) =>
    store.dialog(text, () => {
      store.reset()
      store.back()
    })
  /** Said when the server ended the call itself, by why. */
  const endedBecause: Record<CallEndReason, string> = { lost: Text.call.peerLost, gone: Text.call.interrupted }
  /** The peer hung up, or the server ended the call (saying why): a toast, and the call screen goes. */
  const ended = (payload?: RelayedCall) => {
    if (store.status === 'normal') return
    const reason = payload?.reason
    ui.toast(reason && Object.hasOwn(endedBecause, reason) ? endedBecause[reason] : Text.call.ended)
    store.reset()
    store.back()
  }
  bus.sub('socket_P2P_inv', (payload: RelayedCall) => {
    const from = peerOf(payload)
    if (!from) return // an invitation that names no caller cannot be answered
    if (store.status !== 'normal') {
      store.busy(from.id)
      return
    }
    store.setStatusState('videocall')
    store.setVideocallinfoState({ ...from })
    store.calls.incoming = from.id
    nav.navigateTo(pageUrl(INCOMING_CALL_PAGE, { id: from.id }))
  })
  bus.sub('socket_videocallinvite', (payload: LegacyCall) => {
    if (!payload || !isId(payload.friend_id)) return
    if (store.status === 'videocall') {
      store.busy(payload.friend_id)
      return
    }
    store.setStatusState('videocall')
    store.setVideocallinfoState({ ...payload })
    store.calls.incoming = payload.friend_id
    nav.navigateTo(pageUrl(INCOMING_CALL_PAGE, { id: payload.friend_id }))
  })
  bus.sub('socket_iambusy', () => {
    if (store.status === 'normal') return
    store.answered()
    closeWith(Text.call.busy)
  })
  bus.sub('socket_P2P_cancel', (payload: RelayedCall) => {
    if (store.status === 'normal') return
    // The call is over now: the ring stops before the dialog, which waits for a tap.
    store.answerIncoming()
    store.answered()
    if (payload?.unanswered !== true) return closeWith(Text.call.cancelled)
    // Nobody withdrew: the caller gave up waiting. Nothing to confirm; the screen goes, and the
    // chat holds the missed call.
    ui.toast(Text.call.missed)
    store.reset()
    store.back()
  })
  bus.sub('socket_cancelvideocall', () => {
    if (store.status !== 'videocall') return
    store.answerIncoming()
    closeWith(Text.call.cancelled)
  })
  bus.sub('socket_P2P_refuse', () => {
    if (store.status === 'normal') return
    store.answered()
    store.reset()
    store.dialog(Text.call.refused, () => store.back())
  })
  bus.sub('socket_refusevideocall', () => {
    if (store.status !== 'videocall') return
    closeWith(Text.call.refused)
  })
  // Nobody to ring: told by the server at once instead of waiting for an answer.
  bus.sub('socket_P2P_unreachable', () => {
    if (store.status === 'normal' || store.calls.outgoing === undefined) return
    store.answered()
    closeWith(Text.call.unreachable)
  })
  bus.sub('socket_P2P_agree', (payload: RelayedCall) => {
    const from = peerOf(payload)
    if (!from) return
    if (store.calls.withdrawn !== undefined && sameId(store.calls.withdrawn, from.id)) {
      // Accepted after we gave up: the peer must not sit in a call with nobody.
      store.calls.withdrawn = undefined
      store.signal('P2P_leave', from.id)
      return
    }
    if (store.status === 'normal') return
    store.answered()
    nav.redirectTo(pageUrl(IN_CALL_PAGE, { id: from.id, name: from.name }))
    store.settle(AGREE_SETTLE_MS, { ...from })
  })
  bus.sub('socket_agreevideocall', (payload: LegacyCall) => {
    if (store.status !== 'videocall' || !payload || !isId(payload.friend_id)) return
    nav.redirectTo(pageUrl(IN_CALL_PAGE, { id: payload.friend_id, name: payload.friend_name }))
    store.settle(LEGACY_AGREE_SETTLE_MS, { ...payload })
  })
  bus.sub('socket_P2P_leave', (payload: RelayedCall) => ended(payload))
  bus.sub('socket_hangoffvideocall', () => ended())
}
