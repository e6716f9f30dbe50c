import type { Frame } from '../realtime/hub'
import type { MissedEnds } from '../realtime/calls'
import { peerOf, type Call, type CallPhase, type Calls, type EndedCall } from '../services/calls'
import type { ClusterLink } from './redis'

// A call whose parties' node died without a word is forgotten after this.
const CALL_TTL_S = 6 * 3600

/**
 * Who is calling whom, kept in Redis so that a call between users on two nodes is known to both,
 * and to a node that starts again. The parties a call is held for are a hash of their own beside
 * it, so that of two nodes marking (or clearing) the same party only one hears that it did.
 */
export function createRedisCalls(link: ClusterLink): Calls {
  const { redis } = link
  const pairOf = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`)
  const callKey = (pair: string) => link.key('call', pair)
  const awayKey = (pair: string) => link.key('call-away', pair)
  const userKey = (userId: number) => link.key('calls', userId)
  const acceptedKey = link.key('calls-accepted')

  async function read(pair: string): Promise<Call | undefined> {
    const [[, raw], [, away]] = (await redis.multi().get(callKey(pair)).hgetall(awayKey(pair)).exec()) as [
      [unknown, string | null],
      [unknown, Record<string, string>],
    ]
    if (!raw) return undefined
    const call = JSON.parse(raw) as Call
    const entries = Object.entries(away ?? {})
    return entries.length > 0
      ? { ...call, away: Object.fromEntries(entries.map(([id, at]) => [Number(id), Number(at)])) }
      : call
  }

  const between = (a: number, b: number) => read(pairOf(a, b))

  /** False when another node removed the call first: that node ended it, and says so. */
  async function remove(call: Call): Promise<boolean> {
    const pair = pairOf(call.caller, call.callee)
    const answers = await redis
      .multi()
      .del(callKey(pair))
      .del(awayKey(pair))
      .srem(acceptedKey, pair)
      .srem(userKey(call.caller), pair)
      .srem(userKey(call.callee), pair)
      .exec()
    return answers?.[0]?.[1] === 1
  }

  async function activeOf(userId: number): Promise<Call[]> {
    const calls: Call[] = []
    for (const pair of await redis.smembers(userKey(userId))) {
      const call = await read(pair)
      if (!call) await redis.srem(userKey(userId), pair)
      else if (call.phase === 'active') calls.push(call)
    }
    return calls
  }

  return {
    async invite(caller, callee) {
      const pair = pairOf(caller, callee)
      const earlier = await between(caller, callee)
      const call: Call = { caller, callee, phase: 'ringing' }
      // The earlier call's pair is this one's: the new record overwrites it in place.
      await redis
        .multi()
        .set(callKey(pair), JSON.stringify(call), 'EX', CALL_TTL_S)
        .del(awayKey(pair))
        .srem(acceptedKey, pair)
        .sadd(userKey(caller), pair)
        .sadd(userKey(callee), pair)
        .exec()
      return earlier
    },
    async accept(callee, caller, at) {
      const call = await between(callee, caller)
      if (!call || call.phase !== 'ringing' || call.callee !== callee) return false
      const pair = pairOf(caller, callee)
      await redis
        .multi()
        .set(callKey(pair), JSON.stringify({ ...call, phase: 'active', answeredAt: at }), 'EX', CALL_TTL_S)
        .sadd(acceptedKey, pair)
        .exec()
      return true
    },
    async end(a, b, phase?: CallPhase) {
      const call = await between(a, b)
      if (!call || (phase && call.phase !== phase)) return undefined
      return (await remove(call)) ? call : undefined
    },
    inCall: async (a, b) => (await between(a, b))?.phase === 'active',
    between,
    inAnyCall: async (userId) => (await activeOf(userId)).length > 0,
    async dropRinging(userId) {
      const ended: EndedCall[] = []
      for (const pair of await redis.smembers(userKey(userId))) {
        const call = await read(pair)
        if (!call) {
          await redis.srem(userKey(userId), pair)
          continue
        }
        if (call.phase !== 'ringing' || !(await remove(call))) continue
        ended.push({ peer: peerOf(call, userId), phase: call.phase, caller: call.caller })
      }
      return ended
    },
    async away(userId, at) {
      const held: Call[] = []
      for (const call of await activeOf(userId)) {
        const key = awayKey(pairOf(call.caller, call.callee))
        const answers = await redis.multi().hsetnx(key, String(userId), String(at)).expire(key, CALL_TTL_S).exec()
        if (answers?.[0]?.[1] === 1) held.push({ ...call, away: { ...call.away, [userId]: at } })
      }
      return held
    },
    async back(userId) {
      const resumed: Call[] = []
      for (const call of await activeOf(userId)) {
        if ((await redis.hdel(awayKey(pairOf(call.caller, call.callee)), String(userId))) !== 1) continue
        const { [userId]: _gone, ...others } = call.away ?? {}
        const { away: _before, ...rest } = call
        resumed.push(Object.keys(others).length > 0 ? { ...rest, away: others } : rest)
      }
      return resumed
    },
    async accepted() {
      const calls: Call[] = []
      for (const pair of await redis.smembers(acceptedKey)) {
        const call = await read(pair)
        if (call?.phase === 'active') calls.push(call)
        else await redis.srem(acceptedKey, pair)
      }
      return calls
    },
  }
}

/** What users whose link went missed about their calls, kept for whichever node they come back to. */
export function redisMissedEnds(link: ClusterLink, keepMs: number): MissedEnds {
  const key = (userId: number) => link.key('missed-calls', userId)
  return {
    async put(userId, frames) {
      if (frames.length === 0) return
      await link.redis
        .multi()
        .rpush(key(userId), ...frames.map((frame) => JSON.stringify(frame)))
        .pexpire(key(userId), keepMs)
        .exec()
    },
    async take(userId) {
      const answers = await link.redis.multi().lrange(key(userId), 0, -1).del(key(userId)).exec()
      return ((answers?.[0]?.[1] as string[] | undefined) ?? []).map((raw) => JSON.parse(raw) as Frame)
    },
  }
}
