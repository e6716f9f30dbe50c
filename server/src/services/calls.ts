/** An invitation still ringing, or a call both sides are in. */
export type CallPhase = 'ringing' | 'active'

export interface Call {
  readonly caller: number
  readonly callee: number
  phase: CallPhase
  /** When the callee took the call (the clock's milliseconds): what its length is counted from. */
  answeredAt?: number
}

/** What a user's departure ended: the other party and how far the call had come. */
export interface EndedCall {
  peer: number
  phase: CallPhase
  caller: number
  answeredAt?: number
}

/**
 * Who is calling whom, as the signalling frames pass through. Kept in memory: a call lasts only as
 * long as its parties' connections, and the media relay asks it who may play whose stream.
 */
export interface Calls {
  /** A new invitation replaces whatever the two had going, which it answers. */
  invite(caller: number, callee: number): Promise<Call | undefined>
  /** Only the callee of a ringing invitation can accept it, at the time given. */
  accept(callee: number, caller: number, at: number): Promise<boolean>
  /** Ends the call of the two, in the given phase only when one is named. */
  end(a: number, b: number, phase?: CallPhase): Promise<Call | undefined>
  /** Both are in an accepted call with each other. */
  inCall(a: number, b: number): Promise<boolean>
  /** In an accepted call with anybody: what publishing a call's stream takes. */
  inAnyCall(userId: number): Promise<boolean>
  /** Ends every call of a user who is gone, and says with whom they were. */
  dropUser(userId: number): Promise<EndedCall[]>
}

export function createCalls(): Calls & { readonly size: number } {
  const byUser = new Map<number, Set<Call>>()

  const between = (a: number, b: number): Call | undefined => {
    for (const call of byUser.get(a) ?? []) {
      if ((call.caller === a && call.callee === b) || (call.caller === b && call.callee === a)) return call
    }
    return undefined
  }

  function remove(call: Call): void {
    for (const party of [call.caller, call.callee]) {
      const set = byUser.get(party)
      set?.delete(call)
      if (set?.size === 0) byUser.delete(party)
    }
  }

  function add(call: Call): void {
    for (const party of [call.caller, call.callee]) {
      let set = byUser.get(party)
      if (!set) byUser.set(party, (set = new Set()))
      set.add(call)
    }
  }

  return {
    /** A new invitation replaces whatever the two had going. */
    async invite(caller: number, callee: number): Promise<Call | undefined> {
      const earlier = between(caller, callee)
      if (earlier) remove(earlier)
      add({ caller, callee, phase: 'ringing' })
      return earlier
    },
    /** Only the callee of a ringing invitation can accept it. */
    async accept(callee: number, caller: number, at: number): Promise<boolean> {
      const call = between(callee, caller)
      if (!call || call.phase !== 'ringing' || call.callee !== callee) return false
      call.phase = 'active'
      call.answeredAt = at
      return true
    },
    /** Ends the call of the two, in the given phase only when one is named. */
    async end(a: number, b: number, phase?: CallPhase): Promise<Call | undefined> {
      const call = between(a, b)
      if (!call || (phase && call.phase !== phase)) return undefined
      remove(call)
      return call
    },
    /** Both are in an accepted call with each other. */
    async inCall(a: number, b: number): Promise<boolean> {
      return between(a, b)?.phase === 'active'
    },
    async inAnyCall(userId: number): Promise<boolean> {
      return [...(byUser.get(userId) ?? [])].some((call) => call.phase === 'active')
    },
    /** Ends every call of a user who is gone, and says with whom they were. */
    async dropUser(userId: number): Promise<EndedCall[]> {
      const ended: EndedCall[] = []
      for (const call of [...(byUser.get(userId) ?? [])]) {
        remove(call)
        ended.push({ peer: call.caller === userId ? call.callee : call.caller, phase: call.phase, caller: call.caller, answeredAt: call.answeredAt })
      }
      return ended
    },
    get size(): number {
      return new Set([...byUser.values()].flatMap((set) => [...set])).size
    },
  }
}

