import type { Call, CallPhase, Calls, EndedCall } from '../services/calls'
import type { ClusterLink } from './redis'

// A call whose parties' node died without a word is forgotten after this.
const CALL_TTL_S = 6 * 3600

/** Who is calling whom, kept in Redis so that a call between users on two nodes is known to both. */
export function createRedisCalls(link: ClusterLink): Calls {
  const { redis } = link
  const pairOf = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`)
  const callKey = (pair: string) => link.key('call', pair)
  const userKey = (userId: number) => link.key('calls', userId)

  async function between(a: number, b: number): Promise<Call | undefined> {
    const raw = await redis.get(callKey(pairOf(a, b)))
    return raw ? JSON.parse(raw) as Call : undefined
  }

  /** False when another node removed the call first: that node ended it, and says so. */
  async function remove(call: Call): Promise<boolean> {
    const pair = pairOf(call.caller, call.callee)
    const answers = await redis.multi().del(callKey(pair)).srem(userKey(call.caller), pair).srem(userKey(call.callee), pair).exec()
    return answers?.[0]?.[1] === 1
  }

  return {
    async invite(caller, callee) {
      const pair = pairOf(caller, callee)
      const earlier = await between(caller, callee)
      const call: Call = { caller, callee, phase: 'ringing' }
      // The earlier call's pair is this one's: the new record overwrites it in place.
      await redis.multi().set(callKey(pair), JSON.stringify(call), 'EX', CALL_TTL_S)
        .sadd(userKey(caller), pair).sadd(userKey(callee), pair).exec()
      return earlier
    },
    async accept(callee, caller, at) {
      const call = await between(callee, caller)
      if (!call || call.phase !== 'ringing' || call.callee !== callee) return false
      await redis.set(callKey(pairOf(caller, callee)), JSON.stringify({ ...call, phase: 'active', answeredAt: at }), 'EX', CALL_TTL_S)
      return true
    },
    async end(a, b, phase?: CallPhase) {
      const call = await between(a, b)
      if (!call || (phase && call.phase !== phase)) return undefined
      return (await remove(call)) ? call : undefined
    },
    async inCall(a, b) {
      return (await between(a, b))?.phase === 'active'
    },
    async inAnyCall(userId) {
      for (const pair of await redis.smembers(userKey(userId))) {
        const raw = await redis.get(callKey(pair))
        if (raw && (JSON.parse(raw) as Call).phase === 'active') return true
      }
      return false
    },
    async dropUser(userId) {
      const ended: EndedCall[] = []
      for (const pair of await redis.smembers(userKey(userId))) {
        const raw = await redis.get(callKey(pair))
        if (!raw) {
          await redis.srem(userKey(userId), pair)
          continue
        }
        const call = JSON.parse(raw) as Call
        if (!(await remove(call))) continue
        ended.push({ peer: call.caller === userId ? call.callee : call.caller, phase: call.phase, caller: call.caller, answeredAt: call.answeredAt })
      }
      return ended
    },
  }
}
