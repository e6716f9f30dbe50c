import type { Id, JoinRoom, MeetingMarkFrameType, RoomRecord } from '@zuvo/protocol'
import { defineStore } from 'pinia'
import { sameId } from '../context'
import { subscribeRoomFrames } from '../roomFrames'

export const useRoomsStore = defineStore('rooms', {
  state: () => ({ rooms: [] as RoomRecord[] }),
  actions: {
    // mutations
    setRoomInfo(info: { id: Id; name?: string; note?: string }) {
      if (!info || typeof info !== 'object') return
      for (const room of this.rooms) {
        if (!sameId(room.id, info.id)) continue
        if (info.name !== undefined) room.name = info.name
        if (info.note !== undefined) room.note = info.note
      }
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
        if (reply && reply.data !== undefined && reply.data !== null)
          this.rooms = Array.isArray(reply.data) ? reply.data : []
      })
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
    init() {
      this.$ctx.bus.sub('logout', () => {
        this.rooms = []
      })
      subscribeRoomFrames(this)
    },
  },
})
