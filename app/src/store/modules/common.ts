import type { CallFrameType, ChatMessage, Id, JoinRoom, MeetingMarkFrameType, RoomRecord } from '@zuvo/protocol'
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import type { AudioPlayer as PlatformAudioPlayer } from '../../platform/audio'
import { subscribeCallFrames } from '../callFrames'
import { sameId } from '../context'
import { subscribeRoomFrames } from '../roomFrames'

export type CallStatus = 'normal' | 'videocall' | 'videomt'

export { AGREE_SETTLE_MS, LEGACY_AGREE_SETTLE_MS } from '../callFrames'

/** A sound player as the call ring and the background loop use it: whoever holds it can stop it. */
type AudioPlayer = Pick<PlatformAudioPlayer, 'stop'>

interface CommonState {
  status: CallStatus
  videocallinfo: Record<string, unknown>
  rooms: RoomRecord[]
  speaker: boolean
  zhuanfaitem: ChatMessage | Record<string, never>
  /** The player most recently started for the ring or the background sound, so another screen can stop it. */
  commonData: { audioCtx?: AudioPlayer }
  /** Bookkeeping of the call under way; never shown, so not reactive. */
  calls: CallBook
}

interface CallBook {
  /** Counts the returns to "normal": a deferred step of a call that ended meanwhile is dropped. */
  ended: number
  /** The friend our invitation rings for, until they answer or we withdraw it. */
  outgoing?: Id
  /** The friend whose invitation we withdrew: an acceptance from them comes too late. */
  withdrawn?: Id
  /** The caller whose invitation rings here, until it is answered, withdrawn or given up. */
  incoming?: Id
}

export const useCallStore = defineStore('common', {
  state: (): CommonState => ({
    status: 'normal',
    videocallinfo: {},
    rooms: [],
    speaker: true,
    zhuanfaitem: {},
    commonData: markRaw({} as CommonState['commonData']),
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
    setZhuanfaitem(message: ChatMessage) {
      this.zhuanfaitem = message
    },
    setRoomInfo(info: { id: Id; name?: string; note?: string }) {
      if (!info || typeof info !== 'object') return
      for (const room of this.rooms) {
        if (!sameId(room.id, info.id)) continue
        if (info.name !== undefined) room.name = info.name
        if (info.note !== undefined) room.note = info.note
      }
    },
    /** The player is a platform object: held as it is, never made reactive. */
    setAudioCtx(player: AudioPlayer) {
      this.commonData.audioCtx = player && typeof player === 'object' ? markRaw(player) : player
    },

    // actions
    /**
     * With a list: replaces `rooms` with it. Without one (the way screens ask for the rooms): loads the
     * list from the server, and keeps the held one when the reply brings none.
     */
    initRooms(list?: RoomRecord[] | object): Promise<void> | void {
      if (Array.isArray(list)) {
        this.rooms = list
        return
      }
      return this.$ctx.api.common.rooms().then((reply) => {
        if (reply && reply.data !== undefined && reply.data !== null) this.rooms = Array.isArray(reply.data) ? reply.data : []
      })
    },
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
    /** The page published this user's stream: the room learns who joined, with the marks on. */
    joinRoom(data: JoinRoom) {
      this.$ctx.socket.send({ type: 'MT_joinRoom', data })
    },
    leaveRoom(roomId: Id) {
      this.$ctx.socket.send({ type: 'MT_leaveRoom', data: { roomId } })
    },
    /** A microphone or camera change, told to the room. */
    markInRoom(type: MeetingMarkFrameType, roomId: Id) {
      this.$ctx.socket.send({ type, data: { roomId } })
    },
    /** The streams a room plays now; undefined when the server gave none. */
    async roomStreams(roomId: Id): Promise<unknown> {
      const reply = await this.$ctx.api.common.roomStreams(roomId)
      return reply?.success ? reply.data : undefined
    },
    /** Stops the ring (or whatever the held player plays); a player that cannot stop is no matter. */
    stopRing() {
      try {
        this.commonData.audioCtx?.stop()
      } catch {
        // nothing left to stop
      }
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
      this.stopRing()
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
    /** The session ended: no call, no room list, nothing to forward, no sound left playing. */
    clearAll() {
      this.stopRing()
      this.commonData.audioCtx = undefined
      this.reset()
      // The server ends the calls of a user whose connection went; nothing of them is left to answer.
      this.calls.outgoing = this.calls.withdrawn = this.calls.incoming = undefined
      this.rooms = []
      this.zhuanfaitem = {}
    },
    init() {
      this.$ctx.bus.sub('logout', () => this.clearAll())
      subscribeRoomFrames(this)
      subscribeCallFrames(this)
    },
  },
})
