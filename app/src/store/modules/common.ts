import type { CallFrameType, CallSignal, ChatMessage, JoinRoom, MeetingMarkFrameType, Id, LegacyCallInvite, PeerStamp, RoomRecord } from '@zuvo/protocol'
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import type { AudioPlayer as PlatformAudioPlayer } from '../../platform/audio'
import { coalesce } from '../coalesce'
import { sameId } from '../context'
import { detach, isId } from '../helpers'

export type CallStatus = 'normal' | 'videocall' | 'videomt'

export const INCOMING_CALL_PAGE = '/pages/chat/friend/videocallrsv'
export const IN_CALL_PAGE = '/pages/chat/friend/videocallrtc'
/** After an acceptance the in-call screen opens at once; the call record follows once it settled. */
export const AGREE_SETTLE_MS = 500
export const LEGACY_AGREE_SETTLE_MS = 1000

export const CallText = {
  Busy: '对方忙',
  Cancelled: '对方取消了视频聊天请求',
  Refused: '对方拒绝了视频聊天请求',
  Ended: '视频通话结束',
  Unreachable: '对方不在线，请稍后再试',
  NoAnswer: '对方无应答',
} as const

/** A sound player as the call ring and the background loop use it: whoever holds it can stop it. */
export type AudioPlayer = Pick<PlatformAudioPlayer, 'stop'>

/** The earlier family of call frames names the other party in flat fields. */
type LegacyCall = LegacyCallInvite

type RelayedCall = Partial<CallSignal>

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

const peerOf = (payload: RelayedCall | undefined): PeerStamp | undefined =>
  payload?.from && typeof payload.from === 'object' && isId(payload.from.id) ? payload.from : undefined

const pageUrl = (page: string, query: Record<string, unknown>) =>
  `${page}?${Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(String(value ?? ''))}`).join('&')}`

export const useCommon = defineStore('common', {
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
    signal(type: CallFrameType, peerId: Id) {
      this.$ctx.socket.send({ type, data: { to: { id: peerId } } })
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
    /** Takes back an invitation nobody answered yet; true when there was one. */
    withdrawCall(): boolean {
      const friendId = this.calls.outgoing
      if (friendId === undefined) return false
      this.calls.outgoing = undefined
      this.calls.withdrawn = friendId
      this.signal('P2P_cancel', friendId)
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
      try {
        this.commonData.audioCtx?.stop()
      } catch {
        // a player that already stopped
      }
      this.commonData.audioCtx = undefined
      this.reset()
      // The server ends the calls of a user whose connection went; nothing of them is left to answer.
      this.calls.outgoing = this.calls.withdrawn = this.calls.incoming = undefined
      this.rooms = []
      this.zhuanfaitem = {}
    },
    init() {
      const { bus, platform } = this.$ctx
      const { nav, ui } = platform
      bus.sub('logout', () => this.clearAll())
      // Every join and leave of anyone asks for a reload: a burst of them costs two at most.
      const reloadRooms = () => detach(this.$ctx, 'common/initRooms', coalesce(this.$ctx, 'common/initRooms', () => this.initRooms()))
      for (const type of ['socket_createRoom', 'socket_addRoomsData', 'socket_MT_someoneJoinRoom', 'socket_MT_someoneLeaveRoom'] as const) {
        bus.sub(type, reloadRooms)
      }
      bus.sub('socket_roomInfoChange', (info: { id: Id; name?: string; note?: string }) => this.setRoomInfo(info))

      bus.sub('socket_P2P_inv', (payload: RelayedCall) => {
        const from = peerOf(payload)
        if (!from) return // an invitation that names no caller cannot be answered
        if (this.status !== 'normal') {
          this.busy(from.id)
          return
        }
        this.setStatusState('videocall')
        this.setVideocallinfoState({ ...from })
        this.calls.incoming = from.id
        nav.navigateTo(pageUrl(INCOMING_CALL_PAGE, { id: from.id }))
      })
      bus.sub('socket_videocallinvite', (payload: LegacyCall) => {
        if (!payload || !isId(payload.friend_id)) return
        if (this.status === 'videocall') {
          this.busy(payload.friend_id)
          return
        }
        this.setStatusState('videocall')
        this.setVideocallinfoState({ ...payload })
        this.calls.incoming = payload.friend_id
        nav.navigateTo(pageUrl(INCOMING_CALL_PAGE, { id: payload.friend_id }))
      })
      bus.sub('socket_iambusy', () => {
        if (this.status === 'normal') return
        this.answered()
        this.dialog(CallText.Busy, () => {
          this.reset()
          this.back()
        })
      })
      bus.sub('socket_P2P_cancel', () => {
        if (this.status === 'normal') return
        // The call is over now: the ring stops before the dialog, which waits for a tap.
        this.answerIncoming()
        this.answered()
        this.dialog(CallText.Cancelled, () => {
          this.reset()
          this.back()
        })
      })
      bus.sub('socket_cancelvideocall', () => {
        if (this.status !== 'videocall') return
        this.answerIncoming()
        this.dialog(CallText.Cancelled, () => {
          this.reset()
          this.back()
        })
      })
      bus.sub('socket_P2P_refuse', () => {
        if (this.status === 'normal') return
        this.answered()
        this.reset()
        this.dialog(CallText.Refused, () => this.back())
      })
      bus.sub('socket_refusevideocall', () => {
        if (this.status !== 'videocall') return
        this.dialog(CallText.Refused, () => {
          this.reset()
          this.back()
        })
      })
      // Nobody to ring: told by the server at once instead of waiting for an answer.
      bus.sub('socket_P2P_unreachable', () => {
        if (this.status === 'normal' || this.calls.outgoing === undefined) return
        this.answered()
        this.dialog(CallText.Unreachable, () => {
          this.reset()
          this.back()
        })
      })
      bus.sub('socket_P2P_agree', (payload: RelayedCall) => {
        const from = peerOf(payload)
        if (!from) return
        if (this.calls.withdrawn !== undefined && sameId(this.calls.withdrawn, from.id)) {
          // Accepted after we gave up: the peer must not sit in a call with nobody.
          this.calls.withdrawn = undefined
          this.signal('P2P_leave', from.id)
          return
        }
        if (this.status === 'normal') return
        this.answered()
        nav.redirectTo(pageUrl(IN_CALL_PAGE, { id: from.id, name: from.name }))
        this.settle(AGREE_SETTLE_MS, { ...from })
      })
      bus.sub('socket_agreevideocall', (payload: LegacyCall) => {
        if (this.status !== 'videocall' || !payload || !isId(payload.friend_id)) return
        nav.redirectTo(pageUrl(IN_CALL_PAGE, { id: payload.friend_id, name: payload.friend_name }))
        this.settle(LEGACY_AGREE_SETTLE_MS, { ...payload })
      })
      bus.sub('socket_P2P_leave', () => {
        if (this.status === 'normal') return
        ui.toast(CallText.Ended)
        this.reset()
        this.back()
      })
      bus.sub('socket_hangoffvideocall', () => {
        if (this.status === 'normal') return
        ui.toast(CallText.Ended)
        this.reset()
        this.back()
      })
    },
  },
})
