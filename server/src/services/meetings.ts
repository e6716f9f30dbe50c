import type { MeetingMarkFrameType, RoomParticipant, RoomRecord } from '@zuvo/protocol'
import type { Repositories } from '../db/repositories'
import type { RoomRow } from '../db/rooms'
import type { Hub } from '../realtime/hub'

export interface Participant {
  id: number
  name: string
  avatar: string
  audio: boolean
  video: boolean
  roomId: number
  /** The connection that joined, as `<node>:<connection>`; when it goes, so does the participant. */
  connection: string
  /** Orders a room's participants as they joined, where the store needs it. */
  seq?: number
}

/** Where the participants of the rooms are kept: this process, or Redis for every node. */
export interface RoomPresence {
  ofUser(userId: number): Promise<Participant | undefined>
  /** Records the participant in their room, in place of what the user had. */
  put(participant: Participant): Promise<void>
  remove(participant: Participant): Promise<void>
  inRoom(roomId: number): Promise<Participant[]>
  /** Forgets a room that went, with everyone in it. */
  dropRoom(roomId: number): Promise<void>
}

/** Participants kept in this process's memory. */
export function memoryPresence(): RoomPresence {
  const byRoom = new Map<number, Map<number, Participant>>()
  const byUser = new Map<number, Participant>()
  return {
    ofUser: async (userId) => byUser.get(userId),
    async put(participant) {
      byUser.set(participant.id, participant)
      let room = byRoom.get(participant.roomId)
      if (!room) byRoom.set(participant.roomId, (room = new Map()))
      room.set(participant.id, participant)
    },
    async remove(participant) {
      byUser.delete(participant.id)
      const room = byRoom.get(participant.roomId)
      room?.delete(participant.id)
      if (room?.size === 0) byRoom.delete(participant.roomId)
    },
    inRoom: async (roomId) => [...(byRoom.get(roomId)?.values() ?? [])],
    async dropRoom(roomId) {
      for (const participant of byRoom.get(roomId)?.values() ?? []) byUser.delete(participant.id)
      byRoom.delete(roomId)
    },
  }
}

export interface MeetingsDeps {
  repos: Repositories
  hub: Hub
  presence?: RoomPresence
}

export type MediaMark = 'audio' | 'video'

function toStream(participant: Participant): RoomParticipant {
  const { id, name, avatar, audio, video } = participant
  return { id, name, avatar, audio, video }
}

/**
 * Who is in which meeting room, with their microphone and camera marks. Being in a room lasts only
 * as long as the connection that joined it.
 */
export function createMeetings({ repos, hub, presence = memoryPresence() }: MeetingsDeps) {
  const { rooms, users } = repos
  // Filled by the first syncRooms, at start.
  let known: Map<number, RoomRow> | undefined
  let dataVersion: string | undefined

  const leaveListeners: Array<(participant: Participant) => void> = []
  const left = (participant: Participant) => {
    for (const listener of leaveListeners) listener(participant)
  }

  const inRoom = async (roomId: number) => (await presence.inRoom(roomId)).map((participant) => participant.id)
  const connectionKey = (connectionId: number) => `${hub.nodeId}:${connectionId}`

  async function announceLeave(participant: Participant): Promise<void> {
    left(participant)
    const data = { id: participant.id, roomId: participant.roomId }
    hub.toUsers([...await inRoom(participant.roomId), participant.id], { type: 'MT_leaveRoom', data })
    hub.toAll({ type: 'MT_someoneLeaveRoom', data })
  }

  /**
   * Records the user in the room (leaving any other room first) and tells the room, the joiner
   * included; a join again in the same room updates the marks. False when there is no such room.
   */
  async function join(userId: number, connectionId: number, roomId: number, marks: Record<MediaMark, boolean>): Promise<boolean> {
    const user = await users.byId(userId)
    if (!user || !(await rooms.byId(roomId))) return false
    const current = await presence.ofUser(userId)
    if (current && current.roomId !== roomId) {
      await presence.remove(current)
      await announceLeave(current)
    }
    const participant: Participant = {
      id: userId, name: user.name, avatar: user.avatar, ...marks, roomId, connection: connectionKey(connectionId),
      ...(current?.roomId === roomId && current.seq !== undefined ? { seq: current.seq } : {}),
    }
    await presence.put(participant)
    hub.toUsers(await inRoom(roomId), { type: 'MT_joinRoom', data: { ...toStream(participant), roomId } })
    if (current?.roomId !== roomId) hub.toAll({ type: 'MT_someoneJoinRoom', data: { id: userId, roomId } })
    return true
  }

  /** False when the user was not in that room (or in none, without a room). */
  async function leave(userId: number, roomId: number | undefined): Promise<boolean> {
    const participant = await presence.ofUser(userId)
    if (!participant || (roomId !== undefined && participant.roomId !== roomId)) return false
    await presence.remove(participant)
    await announceLeave(participant)
    return true
  }

  /** A microphone or camera change of a participant, told to the room with the sender's id. */
  async function mark(userId: number, roomId: number | undefined, type: MeetingMarkFrameType, field: MediaMark, on: boolean): Promise<boolean> {
    const participant = await presence.ofUser(userId)
    if (!participant || (roomId !== undefined && participant.roomId !== roomId)) return false
    await presence.put({ ...participant, [field]: on })
    hub.toUsers(await inRoom(participant.roomId), { type, data: { id: userId, roomId: participant.roomId } })
    return true
  }

  async function dropConnection(userId: number | null, connectionId: number): Promise<void> {
    if (userId === null) return
    const participant = await presence.ofUser(userId)
    if (participant?.connection !== connectionKey(connectionId)) return
    await presence.remove(participant)
    await announceLeave(participant)
  }

  async function streams(roomId: number): Promise<RoomParticipant[]> {
    return (await presence.inRoom(roomId)).map(toStream)
  }

  async function toRecord(room: RoomRow): Promise<RoomRecord> {
    return { id: room.id, name: room.name, note: room.note, userId: 0, users: await streams(room.id) }
  }

  /**
   * Picks up rooms changed by the rooms command in another process and tells every live user:
   * "createRoom" for a new room, "roomInfoChange" for a new name or note, "addRoomsData" when a
   * room went (the clients reload the list on it). Every node notices by itself and tells its own
   * connections only.
   */
  async function syncRooms(): Promise<void> {
    const version = await rooms.dataVersion()
    if (version === dataVersion) return
    dataVersion = version
    const now = new Map((await rooms.list()).map((room) => [room.id, room]))
    if (!known) {
      known = now
      return
    }
    for (const room of now.values()) {
      const before = known.get(room.id)
      const data = { id: room.id, name: room.name, note: room.note }
      if (!before) hub.toAllHere({ type: 'createRoom', data })
      else if (before.name !== room.name || before.note !== room.note) hub.toAllHere({ type: 'roomInfoChange', data })
    }
    for (const id of known.keys()) {
      if (now.has(id)) continue
      for (const participant of await presence.inRoom(id)) left(participant)
      await presence.dropRoom(id)
      hub.toAllHere({ type: 'addRoomsData', data: { id } })
    }
    known = now
  }

  return {
    join,
    leave,
    mark,
    dropConnection,
    streams,
    /** Whether the user is in that room now. */
    isIn: async (userId: number, roomId: number) => (await presence.ofUser(userId))?.roomId === roomId,
    /** Told of everyone out of a room: left, joined another, lost the connection, or the room went. */
    onLeave: (listener: (participant: Participant) => void) => { leaveListeners.push(listener) },
    roomExists: async (roomId: number) => (await rooms.byId(roomId)) !== undefined,
    list: async () => Promise.all((await rooms.list()).map(toRecord)),
    syncRooms,
  }
}
