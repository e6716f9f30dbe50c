/*
 * Stores each participant as JSON in a hash per room, and in a second hash the room each user is
 * in. ofUser goes from the user to the room to the participant, while inRoom reads a whole room.
 * Both check the participant's node against the live nodes and drop dead entries as they read, so
 * no separate cleanup runs here.
 */
import type { Participant, RoomPresence } from '../services/meetings'
import type { ClusterLink } from './redis'

/**
 * Meeting room participants in Redis, the same for every node. A participant whose node stopped
 * beating went with that node's connections: they are left out, and removed when next seen.
 */
export function redisPresence(link: ClusterLink): RoomPresence {
  const { redis } = link
  const roomKey = (roomId: number) => link.key('room', roomId)
  const where = link.key('in-room')
  // The part of the connection id before the first colon must be the node id; the live set is the
  // one from this node's latest heartbeat.
  const alive = (participant: Participant) => link.liveNodes().has(participant.connection.split(':')[0]!)

  async function forget(participant: Participant): Promise<void> {
    await redis.multi().hdel(roomKey(participant.roomId), String(participant.id)).hdel(where, String(participant.id)).exec()
  }

  return {
    async ofUser(userId) {
      const roomId = await redis.hget(where, String(userId))
      if (roomId === null) return undefined
      const raw = await redis.hget(roomKey(Number(roomId)), String(userId))
      const participant = raw ? JSON.parse(raw) as Participant : undefined
      if (participant && alive(participant)) return participant
      // A dead participant leaves both hashes; if the room has no entry for the user, only the
      // pointer to it is left to delete.
      if (participant) await forget(participant)
      else await redis.hdel(where, String(userId))
      return undefined
    },
    async put(participant) {
      const earlier = await redis.hget(where, String(participant.id))
      const step = redis.multi()
      // A user is in one room at a time: moving from room 4 to room 9 deletes the entry in 4 in
      // the same transaction that writes the one in 9.
      if (earlier !== null && Number(earlier) !== participant.roomId) step.hdel(roomKey(Number(earlier)), String(participant.id))
      // A participant keeps their place in the room through changes of their marks.
      const seq = participant.seq ?? await redis.incr(link.key('room-seq'))
      await step.hset(roomKey(participant.roomId), String(participant.id), JSON.stringify({ ...participant, seq }))
        .hset(where, String(participant.id), String(participant.roomId)).exec()
    },
    remove: forget,
    async inRoom(roomId) {
      const all = Object.values(await redis.hgetall(roomKey(roomId))).map((raw) => JSON.parse(raw) as Participant)
      const gone = all.filter((participant) => !alive(participant))
      for (const participant of gone) await forget(participant)
      // Order follows `seq`, so whoever joined first comes first.
      return all.filter(alive).sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0))
    },
    async dropRoom(roomId) {
      // The ids must be read before the room hash is deleted, since they name the pointers to
      // clear. HDEL refuses an empty field list, hence the length check.
      const ids = await redis.hkeys(roomKey(roomId))
      const step = redis.multi().del(roomKey(roomId))
      if (ids.length > 0) step.hdel(where, ...ids)
      await step.exec()
    },
  }
}
