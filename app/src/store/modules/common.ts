import type { CallFrameType, Id } from '@zuvo/protocol'
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { subscribeCallFrames, type CallBook, type CallStatus } from '../callFrames'
import { sameId } from '../context'
import { useAudioPlayerStore } from './audioPlayer'
import { useForwardStore } from './forward'
import { useRoomsStore } from './rooms'

export type { CallStatus } from '../callFrames'
export { AGREE_SETTLE_MS, LEGACY_AGREE_SETTLE_MS } from '../callFrames'

interface CommonState {
  status: CallStatus
  videocallinfo: Record<string, unknown>
  /** The loudspeaker of a call: on, or the other output. */
  speaker: boolean
  /** Bookkeeping of the call under way; never shown, so not reactive. */
  calls: CallBook
}

/** The call under way: its status, the peer's record, the loudspeaker and the call frames' machine. */
export const useCallStore = defineStore('common', {
  state: (): CommonState => ({
    status: 'normal',
    videocallinfo: {},
    speaker: true,
    calls: markRaw({ ended: 0 } as CallBook),
  }),
  actions: {
    // mutations
    setStatusState(status: CallStatus) {
      if (status === 'normal') this.calls.ended++
      this.status = status
    },
    setVideocallinfoState(info: Record<string, unknown>) {
      this.videocallinfo = info && typeof info === 'object' ? info : {}
    },
    setSpeaker(speaker: boolean) {
      this.speaker = speaker
    },

    // actions
    /** The end of a call as the peer's frames announce it. */
    reset() {
      this.setStatusState('normal')
      this.setVideocallinfoState({})
    },
    back() {
      this.$ctx.platform.nav.navigateBack(1)
    },
    /** A title-only dialog; the follow-up runs when it closes, whichever way. */
    dialog(title: string, then: () => void) {
      void this.$ctx.platform.ui.modal({ title }).then(then)
    },
    busy(friendId: Id) {
      this.$ctx.socket.send({ type: 'iambusy', data: { friend_id: friendId } })
    },
    /** `unanswered` on a withdrawal or refusal that only gave up waiting: the line it leaves says missed. */
    signal(type: CallFrameType, peerId: Id, unanswered = false) {
      this.$ctx.socket.send({ type, data: unanswered ? { to: { id: peerId }, unanswered } : { to: { id: peerId } } })
    },
    /** The waiting screen rings the friend. */
    placeCall(friendId: Id) {
      this.setStatusState('videocall')
      this.calls.outgoing = friendId
      this.calls.withdrawn = undefined
      this.signal('P2P_inv', friendId)
    },
    /** Takes back an invitation nobody answered yet (`unanswered`: in time); true when there was one. */
    withdrawCall(unanswered = false): boolean {
      const friendId = this.calls.outgoing
      if (friendId === undefined) return false
      this.calls.outgoing = undefined
      this.calls.withdrawn = friendId
      this.signal('P2P_cancel', friendId, unanswered)
      return true
    },
    /** Whether our invitation to that friend still waits for an answer. */
    isCalling(friendId: Id): boolean {
      return this.calls.outgoing !== undefined && sameId(this.calls.outgoing, friendId)
    },
    /** Whether the invitation of that caller still rings here. */
    isRingingFor(callerId: Id | undefined): boolean {
      return callerId !== undefined && this.calls.incoming !== undefined && sameId(this.calls.incoming, callerId)
    },
    /** The incoming-call screen answered, refused or gave up: the invitation no longer rings. */
    answerIncoming() {
      this.calls.incoming = undefined
      useAudioPlayerStore(this.$ctx.pinia).stopRing()
    },
    /** Whatever the peer answered, our invitation is no longer outstanding. */
    answered() {
      this.calls.outgoing = undefined
    },
    /** The in-call screen is open; the call becomes current once the peer settled, unless it ended first. */
    settle(ms: number, info: Record<string, unknown>) {
      const ended = this.calls.ended
      setTimeout(() => {
        if (ended !== this.calls.ended) return
        this.setStatusState('videomt')
        this.setVideocallinfoState(info)
      }, ms)
    },
    /** The session ended: no call is left to answer. */
    clearAll() {
      this.reset()
      // The server ends the calls of a user whose connection went; nothing of them is left to answer.
      this.calls.outgoing = this.calls.withdrawn = this.calls.incoming = undefined
    },
    init() {
      const { pinia } = this.$ctx
      // The player, the rooms and the forward item start with this module, in its place of the
      // registry's order; at the end of a session the ring stops before the call resets.
      useAudioPlayerStore(pinia).init()
      this.$ctx.bus.sub('logout', () => this.clearAll())
      useRoomsStore(pinia).init()
      useForwardStore(pinia).init()
      subscribeCallFrames(this)
    },
  },
})
