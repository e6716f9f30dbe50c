import type { MeetingMarkFrameType, RoomParticipant, RoomRecord } from '@zuvo/protocol'
import type { PresenceRows } from '../db/liveState'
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
  /**
   * Set for a participant whose connection went with its process or node (a restart, a node that
   * died): since when they are held in the room for their phone to join again.
   */
  awaySince?: number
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
  /**
   * Holds from `at` every participant whose connection went with its process or node, and takes
   * out (and answers) those held since before `cutoff`: each one by one node only.
   */
  expire(at: number, cutoff: number): Promise<Participant[]>
}

export interface PresenceOptions {
  /** Where every change is written through, so that a restarted process finds its rooms. */
  rows?: PresenceRows
  /** Participants found at start. */
  restored?: readonly Participant[]
}

/** Participants kept in this process's memory (written through to `rows` when given). */
export function memoryPresence({ rows, restored = [] }: PresenceOptions = {}): RoomPresence {
  const byRoom = new Map<number, Map<number, Participant>>()
  const byUser = new Map<number, Participant>()
  let nextSeq = Math.max(0, ...restored.map((participant) => participant.seq ?? 0)) + 1

  function keep(participant: Participant): void {
    const earlier = byUser.get(participant.id)
    if (earlier && earlier.roomId !== participant.roomId) byRoom.get(earlier.roomId)?.delete(participant.id)
    byUser.set(participant.id, participant)
    let room = byRoom.get(participant.roomId)
    if (!room) byRoom.set(participant.roomId, (room = new Map()))
    room.set(participant.id, participant)
  }

  async function remove(participant: Participant): Promise<void> {
    if (byUser.get(participant.id)?.roomId !== participant.roomId) return
    byUser.delete(participant.id)
    const room = byRoom.get(participant.roomId)
    room?.delete(participant.id)
    if (room?.size === 0) byRoom.delete(participant.roomId)
    await rows?.remove(participant.id)
  }

  for (const participant of restored) keep({ ...participant })

  return {
    ofUser: async (userId) => byUser.get(userId),
    async put(participant) {
      const placed = { ...participant, seq: participant.seq ?? nextSeq++ }
      keep(placed)
      await rows?.save(placed)
    },
    remove,
    inRoom: async (roomId) => [...(byRoom.get(roomId)?.values() ?? [])].sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0)),
    async dropRoom(roomId) {
      for (const participant of byRoom.get(roomId)?.values() ?? []) byUser.delete(participant.id)
      byRoom.delete(roomId)
      await rows?.removeRoom(roomId)
    },
    async expire(_at, cutoff) {
      // In one process a connection that goes takes its participant along; only those restored
      // at start are held.
      const gone = [...byUser.values()].filter(
        (participant) => participant.awaySince !== undefined && participant.awaySince < cutoff,
      )
      for (const participant of gone) await remove(participant)
      return gone
    },
  }
}

/**
 * The participants a restarted process finds in `rows`: every one of them is held since `at`, until
 * they join again from a new connection or the hold runs out.
 */
export async function storedPresence(rows: PresenceRows, at: number): Promise<RoomPresence> {
  const restored: Participant[] = []
  for (const participant of await rows.all()) {
    const held = { ...participant, awaySince: participant.awaySince ?? at }
    await rows.save(held)
    restored.push(held)
  }
  return memoryPresence({ rows, restored })
}

export interface MeetingsDeps {
  repos: Repositories
  hub: Hub
  presence?: RoomPresence
  /** How long a participant whose connection went with its process or node stays listed. @default 20000 */
  holdMs?: number
}

export type MediaMark = 'audio' | 'video'

const DEFAULT_HOLD_MS = 20_000

function toStream(participant: Participant): RoomParticipant {
  const { id, name, avatar, audio, video } = participant
  return { id, name, avatar, audio, video }
}

/**
 * Who is in which meeting room, with their microphone and camera marks. Being in a room lasts as
 * long as the connection that joined it; one that went with its process or node is held a while.
 */
export function createMeetings({ repos, hub, presence = memoryPresence(), holdMs = DEFAULT_HOLD_MS }: MeetingsDeps) {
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
    hub.toUsers([...(await inRoom(participant.roomId)), participant.id], { type: 'MT_leaveRoom', data })
    hub.toAll({ type: 'MT_someoneLeaveRoom', data })
  }

  /**
   * Records the user in the room (leaving any other room first) and tells the room, the joiner
   * included; a join again in the same room updates the marks. False when there is no such room.
   */
  async function join(
    userId: number,
    connectionId: number,
    roomId: number,
    marks: Record<MediaMark, boolean>,
  ): Promise<boolean> {
    const user = await users.byId(userId)
    if (!user || !(await rooms.byId(roomId))) return false
    const current = await presence.ofUser(userId)
    if (current && current.roomId !== roomId) {
      await presence.remove(current)
      await announceLeave(current)
    }
    const participant: Participant = {
      id: userId,
      name: user.name,
      avatar: user.avatar,
      ...marks,
      roomId,
      connection: connectionKey(connectionId),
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
  async function mark(
    userId: number,
    roomId: number | undefined,
    type: MeetingMarkFrameType,
    field: MediaMark,
    on: boolean,
  ): Promise<boolean> {
    const participant = await presence.ofUser(userId)
    if (!participant || (roomId !== undefined && participant.roomId !== roomId)) return false
    await presence.put({ ...participant, [field]: on })
    hub.toUsers(await inRoom(participant.roomId), { type, data: { id: userId, roomId: participant.roomId } })
    return true
  }

  async function dropConnection(userId: number | null, connectionId: number): Promise<void> {
    if (userId === null) return
    const participant = await presence.ofUser(userId)
    // A held participant's connection is one of a process gone: its number may be reused here.
    if (participant?.connection !== connectionKey(connectionId) || participant.awaySince !== undefined) return
    await presence.remove(participant)
    await announceLeave(participant)
  }

  /** Takes out, as any leave, the held participants whose hold ran out by `now`. */
  async function sweep(now: number): Promise<void> {
    for (const participant of await presence.expire(now, now - holdMs)) await announceLeave(participant)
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
    sweep,
    streams,
    /** Whether the user is in that room now. */
    isIn: async (userId: number, roomId: number) => (await presence.ofUser(userId))?.roomId === roomId,
    /** Told of everyone out of a room: left, joined another, lost the connection, or the room went. */
    onLeave: (listener: (participant: Participant) => void) => {
      leaveListeners.push(listener)
    },
    roomExists: async (roomId: number) => (await rooms.byId(roomId)) !== undefined,
    list: async () => Promise.all((await rooms.list()).map(toRecord)),
    syncRooms,
  }
}
