import type { Participant, RoomPresence } from '../services/meetings'
import type { ClusterLink } from './redis'

// Changes a participant's entry only while it is still the one read: a join on another node in the
// meantime is never overwritten, nor taken out. KEYS: the room's hash, the where-is-who hash.
// ARGV: user id, the entry as read, the new entry ('' to take it out), the room id.
const CHANGE_IF_SAME = `
if redis.call('HGET', KEYS[1], ARGV[1]) ~= ARGV[2] then return 0 end
if ARGV[3] == '' then
  redis.call('HDEL', KEYS[1], ARGV[1])
  if redis.call('HGET', KEYS[2], ARGV[1]) == ARGV[4] then redis.call('HDEL', KEYS[2], ARGV[1]) end
else
  redis.call('HSET', KEYS[1], ARGV[1], ARGV[3])
end
return 1`

/**
 * Meeting room participants in Redis, the same for every node. A participant whose node stopped
 * beating went with that node's connections: they are held, listed still, until they join again
 * through another node or the hold runs out (then whichever node takes them out tells the rooms).
 */
export function redisPresence(link: ClusterLink): RoomPresence {
  const { redis } = link
  const roomKey = (roomId: number) => link.key('room', roomId)
  const where = link.key('in-room')
  const alive = (participant: Participant) => link.liveNodes().has(participant.connection.split(':')[0]!)

  async function forget(participant: Participant): Promise<void> {
    await redis
      .multi()
      .hdel(roomKey(participant.roomId), String(participant.id))
      .hdel(where, String(participant.id))
      .exec()
  }

  const changeIfSame = async (participant: Participant, raw: string, next: Participant | undefined) =>
    (await redis.eval(
      CHANGE_IF_SAME,
      2,
      roomKey(participant.roomId),
      where,
      String(participant.id),
      raw,
      next ? JSON.stringify(next) : '',
      String(participant.roomId),
    )) === 1

  return {
    async ofUser(userId) {
      const roomId = await redis.hget(where, String(userId))
      if (roomId === null) return undefined
      const raw = await redis.hget(roomKey(Number(roomId)), String(userId))
      if (raw) return JSON.parse(raw) as Participant
      await redis.hdel(where, String(userId))
      return undefined
    },
    async put(participant) {
      const earlier = await redis.hget(where, String(participant.id))
      const step = redis.multi()
      if (earlier !== null && Number(earlier) !== participant.roomId)
        step.hdel(roomKey(Number(earlier)), String(participant.id))
      // A participant keeps their place in the room through changes of their marks.
      const seq = participant.seq ?? (await redis.incr(link.key('room-seq')))
      await step
        .hset(roomKey(participant.roomId), String(participant.id), JSON.stringify({ ...participant, seq }))
        .hset(where, String(participant.id), String(participant.roomId))
        .exec()
    },
    remove: forget,
    async inRoom(roomId) {
      const all = Object.values(await redis.hgetall(roomKey(roomId))).map((raw) => JSON.parse(raw) as Participant)
      return all.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0))
    },
    async dropRoom(roomId) {
      const ids = await redis.hkeys(roomKey(roomId))
      const step = redis.multi().del(roomKey(roomId))
      if (ids.length > 0) step.hdel(where, ...ids)
      await step.exec()
    },
    async expire(at, cutoff) {
      const out: Participant[] = []
      const rooms = new Set(Object.values(await redis.hgetall(where)).map(Number))
      for (const roomId of rooms) {
        for (const raw of Object.values(await redis.hgetall(roomKey(roomId)))) {
          const participant = JSON.parse(raw) as Participant
          if (participant.awaySince === undefined) {
            if (!alive(participant)) await changeIfSame(participant, raw, { ...participant, awaySince: at })
          } else if (participant.awaySince < cutoff && (await changeIfSame(participant, raw, undefined))) {
            out.push(participant)
          }
        }
      }
      return out
    },
  }
}
