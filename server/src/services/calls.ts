import type { CallRows } from '../db/liveState'

/** An invitation still ringing, or a call both sides are in. */
export type CallPhase = 'ringing' | 'active'

export interface Call {
  readonly caller: number
  readonly callee: number
  phase: CallPhase
  /** When the callee took the call (the clock's milliseconds): what its length is counted from. */
  answeredAt?: number
  /** The parties of an accepted call whose link went, by user id, with when it went. */
  away?: Record<number, number>
}

/** What a user's departure ended: the other party and how far the call had come. */
export interface EndedCall {
  peer: number
  phase: CallPhase
  caller: number
  answeredAt?: number
}

// Holds are looked at this often; a short hold (in tests) is looked at more often.
const SWEEP_MS = 1000
const MIN_SWEEP_MS = 50
/** How often the sweeps of held calls and held room participants run for a hold of `holdMs`. */
export const sweepPeriod = (holdMs: number) => Math.max(MIN_SWEEP_MS, Math.min(SWEEP_MS, holdMs / 4))

export const peerOf = (call: Pick<Call, 'caller' | 'callee'>, userId: number) =>
  call.caller === userId ? call.callee : call.caller

/**
 * Who is calling whom, as the signalling frames pass through; the media relay asks it who may play
 * whose stream. An accepted call outlives a party's link: it is held for them (`away`) until they
 * are `back`, or until the sweep of the signalling ends it.
 */
export interface Calls {
  /** A new invitation replaces whatever the two had going, which it answers. */
  invite(caller: number, callee: number): Promise<Call | undefined>
  /** Only the callee of a ringing invitation can accept it, at the time given. */
  accept(callee: number, caller: number, at: number): Promise<boolean>
  /** Ends the call of the two, in the given phase only when one is named. */
  end(a: number, b: number, phase?: CallPhase): Promise<Call | undefined>
  /** Both are in an accepted call with each other (held or not). */
  inCall(a: number, b: number): Promise<boolean>
  /** Any call, ringing or accepted, between the two. */
  between(a: number, b: number): Promise<Call | undefined>
  /** In an accepted call with anybody: what publishing a call's stream takes. */
  inAnyCall(userId: number): Promise<boolean>
  /** Ends the ringing invitations of a user who is gone, and says with whom they were. */
  dropRinging(userId: number): Promise<EndedCall[]>
  /** Holds the user's accepted calls from `at`; answers those not held for them already. */
  away(userId: number, at: number): Promise<Call[]>
  /** The user is back: answers the calls that were held for them, no longer held. */
  back(userId: number): Promise<Call[]>
  /** Every accepted call, held or not. */
  accepted(): Promise<Call[]>
}

export interface CallsOptions {
  /** Where every change is written through, so that a restarted process finds its calls. */
  rows?: CallRows
  /** Calls found at start. */
  restored?: readonly Call[]
}

/** Calls kept in this process's memory (written through to `rows` when given). */
export function createCalls({ rows, restored = [] }: CallsOptions = {}): Calls & { readonly size: number } {
  const byUser = new Map<number, Set<Call>>()

  const between = (a: number, b: number): Call | undefined => {
    for (const call of byUser.get(a) ?? []) {
      if ((call.caller === a && call.callee === b) || (call.caller === b && call.callee === a)) return call
    }
    return undefined
  }

  async function remove(call: Call): Promise<void> {
    for (const party of [call.caller, call.callee]) {
      const set = byUser.get(party)
      set?.delete(call)
      if (set?.size === 0) byUser.delete(party)
    }
    await rows?.remove(call)
  }

  function add(call: Call): void {
    for (const party of [call.caller, call.callee]) {
      let set = byUser.get(party)
      if (!set) byUser.set(party, (set = new Set()))
      set.add(call)
    }
  }

  const save = async (call: Call) => {
    await rows?.save({ ...call, ...(call.away ? { away: { ...call.away } } : {}) })
  }
  const activeOf = (userId: number) => [...(byUser.get(userId) ?? [])].filter((call) => call.phase === 'active')

  for (const call of restored) add({ ...call })

  return {
    async invite(caller, callee) {
      const earlier = between(caller, callee)
      if (earlier) await remove(earlier)
      const call: Call = { caller, callee, phase: 'ringing' }
      add(call)
      await save(call)
      return earlier
    },
    async accept(callee, caller, at) {
      const call = between(callee, caller)
      if (!call || call.phase !== 'ringing' || call.callee !== callee) return false
      call.phase = 'active'
      call.answeredAt = at
      await save(call)
      return true
    },
    async end(a, b, phase) {
      const call = between(a, b)
      if (!call || (phase && call.phase !== phase)) return undefined
      await remove(call)
      return call
    },
    inCall: async (a, b) => between(a, b)?.phase === 'active',
    between: async (a, b) => between(a, b),
    inAnyCall: async (userId) => activeOf(userId).length > 0,
    async dropRinging(userId) {
      const ended: EndedCall[] = []
      for (const call of [...(byUser.get(userId) ?? [])]) {
        if (call.phase !== 'ringing') continue
        await remove(call)
        ended.push({ peer: peerOf(call, userId), phase: call.phase, caller: call.caller })
      }
      return ended
    },
    async away(userId, at) {
      const held: Call[] = []
      for (const call of activeOf(userId)) {
        if (call.away?.[userId] !== undefined) continue
        call.away = { ...call.away, [userId]: at }
        await save(call)
        held.push(call)
      }
      return held
    },
    async back(userId) {
      const resumed: Call[] = []
      for (const call of activeOf(userId)) {
        if (call.away?.[userId] === undefined) continue
        const { [userId]: _gone, ...others } = call.away
        if (Object.keys(others).length > 0) call.away = others
        else delete call.away
        await save(call)
        resumed.push(call)
      }
      return resumed
    },
    accepted: async () =>
      [...new Set([...byUser.values()].flatMap((set) => [...set]))].filter((call) => call.phase === 'active'),
    get size(): number {
      return new Set([...byUser.values()].flatMap((set) => [...set])).size
    },
  }
}

/**
 * The calls a restarted process finds in `rows`. Nobody's link survived the restart: an invitation
 * that rang ends, and both parties of an accepted call count as away since `at`.
 */
export async function storedCalls(rows: CallRows, at: number): Promise<Calls> {
  const restored: Call[] = []
  for (const call of await rows.all()) {
    if (call.phase !== 'active') {
      await rows.remove(call)
      continue
    }
    const held: Call = { ...call, away: { [call.caller]: at, [call.callee]: at } }
    await rows.save(held)
    restored.push(held)
  }
  return createCalls({ rows, restored })
}
