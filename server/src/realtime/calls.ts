import { CALL_FRAME_TYPES } from '@zuvo/protocol/schema/frames'
import type { CallEndReason, CallRecord, PeerStamp } from '@zuvo/protocol'
import type { FastifyInstance } from 'fastify'
import { endCallMedia } from '../media/cuts'
import { peerOf, sweepPeriod, type Call } from '../services/calls'
import { idOf } from '../services/messageBody'
import { sendText, type Frame } from './hub'
import { SerialQueue, type FrameContext } from './router'

/** One-to-one call signalling, relayed between friends to `data.to.id`. */
export const CALL_FRAMES = CALL_FRAME_TYPES

/** Told to a caller whose friend has no live connection: there is nobody to ring. */
const UNREACHABLE_FRAME = 'P2P_unreachable'
/** A user back within this long after their link went is told the calls that ended meanwhile. */
export const MISSED_CALL_END_MS = 60_000

export interface CallFrameOptions {
  /** Where the ends of calls missed by a user whose link went wait for them; this process unless given. */
  missed?: MissedEnds
}

export function registerCallFrames(app: FastifyInstance, options: CallFrameOptions = {}): void {
  const { frames, hub, connections, log } = app
  const holdMs = app.config.callHoldMs
  const sweepMs = sweepPeriod(holdMs)
  const missed = options.missed ?? memoryMissedEnds(app.clock)
  const { users, friends } = app.repos
  const { calls, chat } = app.services

  /**
   * The one line an ended call leaves in the two friends' chat. `by` ended it; `unanswered` when the
   * invitation was given up for want of an answer, `busy` when the callee was in another call, `gone`
   * when `by` lost their last connection; `at` when the call stopped before now.
   */
  function recordEnd(
    call: Call | undefined,
    by: number,
    how: { unanswered?: boolean; busy?: boolean; gone?: boolean; at?: number } = {},
  ): void {
    if (!call) return
    let record: CallRecord
    if (call.phase === 'active') {
      const end = how.at ?? app.clock()
      record = { outcome: 'finished', seconds: Math.max(0, Math.round((end - (call.answeredAt ?? end)) / 1000)) }
    } else if (how.unanswered) record = { outcome: 'missed' }
    else if (how.busy && by === call.callee) record = { outcome: 'busy' }
    else if (by === call.caller) record = { outcome: 'cancelled' }
    // A callee whose phone went while it rang did not decline: the call went unanswered.
    else record = { outcome: how.gone ? 'missed' : 'refused' }
    chat
      .recordCall(call.caller, call.callee, record)
      .catch((error: unknown) => log.error({ err: error }, 'record of an ended call not stored'))
  }

  const stampOf = async (userId: number): Promise<PeerStamp | undefined> => {
    const user = await users.byId(userId)
    return user ? { id: user.id, name: user.name, avatar: user.avatar } : undefined
  }

  /** A call frame the server sends itself, to `to`. */
  const signal = (
    to: number,
    type: 'P2P_away' | 'P2P_back' | 'P2P_leave' | 'P2P_cancel',
    from: PeerStamp,
    reason?: CallEndReason,
  ): Frame => ({ type, data: { to: { id: to }, from, ...(reason ? { reason } : {}) }, from })
  const stampOrId = async (userId: number): Promise<PeerStamp> => (await stampOf(userId)) ?? { id: userId }

  /** The friend the frame may go to, with the sender's stamp; undefined when it is to be dropped. */
  async function route(
    context: FrameContext,
    type: string,
    peerId: number | undefined,
  ): Promise<{ peerId: number; from: PeerStamp } | undefined> {
    const from = await stampOf(context.userId)
    if (peerId === undefined || peerId === context.userId || !from) {
      context.log.debug({ type }, 'call frame without a peer dropped')
      return undefined
    }
    if (!(await friends.areFriends(context.userId, peerId))) {
      context.log.info({ type, peerId }, 'call frame to someone who is not a friend dropped')
      return undefined
    }
    return { peerId, from }
  }

  /** What each frame does to the record of the call, before it goes on. */
  // Each one that ends a call (an invitation ends whatever the two had going) leaves its record.
  const track: Partial<Record<string, (sender: number, peer: number, unanswered: boolean) => Promise<unknown>>> = {
    P2P_inv: async (sender, peer) => recordEnd(await calls.invite(sender, peer), sender),
    P2P_agree: (sender, peer) => calls.accept(sender, peer, app.clock()),
    P2P_cancel: async (sender, peer, unanswered) =>
      recordEnd(await calls.end(sender, peer, 'ringing'), sender, { unanswered }),
    P2P_refuse: async (sender, peer, unanswered) =>
      recordEnd(await calls.end(sender, peer, 'ringing'), sender, { unanswered }),
    P2P_leave: async (sender, peer) => recordEnd(await calls.end(sender, peer), sender),
  }
  /** The frames that may say the invitation went unanswered; the peer is told so too. */
  const MAY_BE_UNANSWERED = new Set(['P2P_cancel', 'P2P_refuse'])

  // Call frames change the record of a call that two connections share: they are handled one after
  // the other in the order this node received them, so an answer never overtakes its invitation
  // while the invitation's checks wait on the database.
  const inOrder = new SerialQueue()

  for (const type of CALL_FRAMES) {
    frames.on(
      type,
      async (context, data) => {
        const target = await route(context, type, idOf(data.to.id))
        if (!target) return
        // A page that says it is in a call the server no longer knows (lost to a restart, or ended
        // while its phone was away) is told so rather than let it pose as a call that went on.
        if (type === 'P2P_enter' && !(await calls.between(context.userId, target.peerId))) {
          const peer = await stampOrId(target.peerId)
          context.reply(signal(context.userId, 'P2P_leave', peer, 'gone'))
          return
        }
        if (!(await hub.isOnline(target.peerId))) {
          // A hang-up while the peer's link is away ends the call held for them; they learn of it
          // when they are back.
          if (type === 'P2P_leave') {
            const ended = await calls.end(context.userId, target.peerId)
            recordEnd(ended, context.userId)
            if (ended) {
              await cutMedia(context.userId, target.peerId)
              await missed.put(target.peerId, [signal(target.peerId, 'P2P_leave', target.from)])
            }
          }
          // Nothing else is kept for later; a caller learns at once that nobody will ring here, and
          // the friend's phone hears of the invitation as a push message.
          if (type === 'P2P_inv') {
            app.push.invite(target.peerId, target.from)
            const peer = await stampOf(target.peerId)
            if (peer)
              context.reply({ type: UNREACHABLE_FRAME, data: { to: { id: context.userId }, from: peer }, from: peer })
          }
          return
        }
        const unanswered = MAY_BE_UNANSWERED.has(type) && data.unanswered === true
        await track[type]?.(context.userId, target.peerId, unanswered)
        // Whatever ended or replaced the call takes its media along; only an answer leaves it be.
        if (track[type] && type !== 'P2P_agree') await cutMedia(context.userId, target.peerId)
        // Only what the peer needs goes on, so nothing in the frame can pose as the sender.
        const relayed = { to: { id: target.peerId }, from: target.from, ...(unanswered ? { unanswered } : {}) }
        hub.toUser(target.peerId, { type, data: relayed, from: target.from })
      },
      inOrder,
    )
  }

  frames.on(
    'iambusy',
    async (context, data) => {
      const target = await route(context, 'iambusy', idOf(data.friend_id))
      if (!target || !(await hub.isOnline(target.peerId))) return
      const ended = await calls.end(context.userId, target.peerId, 'ringing')
      recordEnd(ended, context.userId, { busy: true })
      if (ended) await cutMedia(context.userId, target.peerId)
      hub.toUser(target.peerId, {
        type: 'iambusy',
        data: { friend_id: context.userId, from: target.from },
        from: target.from,
      })
    },
    inOrder,
  )

  const cutMedia = (a: number, b: number) =>
    endCallMedia(app, a, b).catch((error: unknown) => log.error({ err: error }, 'media of an ended call not cut'))

  // A party whose last connection went: an invitation ends at once, as if withdrawn; an accepted
  // call is held for them (the peer is told) until they are back or the hold runs out.
  // A server that is stopping ends every connection; nobody went, and the phones reconnect.
  connections.onClose((connection) => {
    const userId = connection.userId
    if (connections.stopping || userId === null) return
    void userGone(userId).catch((error: unknown) => log.error({ err: error }, 'call clean-up failed'))
  })

  async function userGone(userId: number): Promise<void> {
    if (await hub.isOnline(userId)) return
    const from = await stampOrId(userId)
    const later: Frame[] = []
    for (const { peer, phase, caller, answeredAt } of await calls.dropRinging(userId)) {
      recordEnd({ caller, callee: caller === userId ? peer : userId, phase, answeredAt }, userId, { gone: true })
      await cutMedia(userId, peer)
      hub.toUser(peer, signal(peer, 'P2P_cancel', from))
      // The one who went may still show the invitation they were being rung with.
      if (caller === peer) later.push(signal(userId, 'P2P_cancel', await stampOrId(peer)))
    }
    await missed.put(userId, later)
    await holdFor(userId, app.clock())
  }

  /** Holds the user's accepted calls from `at`, telling each peer. */
  async function holdFor(userId: number, at: number): Promise<void> {
    const held = await calls.away(userId, at)
    if (held.length === 0) return
    const from = await stampOrId(userId)
    for (const call of held) hub.toUser(peerOf(call, userId), signal(peerOf(call, userId), 'P2P_away', from))
  }

  /** The user is back: the calls held for them go on, and each peer is told so. */
  async function resume(userId: number): Promise<void> {
    const resumed = await calls.back(userId)
    if (resumed.length === 0) return
    const from = await stampOrId(userId)
    for (const call of resumed) hub.toUser(peerOf(call, userId), signal(peerOf(call, userId), 'P2P_back', from))
  }

  /**
   * Ends a call whose hold ran out: one record, its media cut, and "P2P_leave" with `lost` to each
   * party, told at once to one who is there and kept for one who is away until they are back.
   * Only the node that removed the call does so.
   */
  async function endHeld(call: Call, away: readonly number[], since: number): Promise<void> {
    const ended = await calls.end(call.caller, call.callee, 'active')
    if (!ended) return
    // The call stopped when the link went: that is where its length ends.
    recordEnd(ended, away[0] ?? call.caller, { at: since })
    await cutMedia(call.caller, call.callee)
    for (const party of [call.caller, call.callee]) {
      const frame = signal(party, 'P2P_leave', await stampOrId(peerOf(call, party)), 'lost')
      if (away.includes(party)) await missed.put(party, [frame])
      else hub.toUser(party, frame)
    }
  }

  /**
   * What the hold of each accepted call comes to now. Derived from the stored "away since" times
   * alone, so it goes on after a restart and on whichever node looks: a party not online on any
   * live node (their node died) is held from now; one seen online again is back (a return that
   * raced their own departure); a call held for longer than the hold ends.
   */
  async function sweep(): Promise<void> {
    const now = app.clock()
    for (const call of await calls.accepted()) {
      const away = new Map<number, number>()
      for (const party of [call.caller, call.callee]) {
        const since = call.away?.[party]
        const online = await hub.isOnline(party)
        if (since === undefined && !online) await holdFor(party, now)
        else if (since !== undefined && online && since <= now - sweepMs) await resume(party)
        else if (since !== undefined) away.set(party, since)
      }
      const since = Math.min(...away.values())
      if (since <= now - holdMs) await endHeld(call, [...away.keys()], since)
    }
  }

  let sweeping = false
  const sweeper = setInterval(() => {
    // A sweep over a slow Redis may take longer than the period: one at a time.
    if (sweeping || connections.stopping) return
    sweeping = true
    sweep()
      .catch((error: unknown) => log.error({ err: error }, 'held calls not swept'))
      .finally(() => {
        sweeping = false
      })
  }, sweepMs)
  sweeper.unref()
  app.addHook('preClose', async () => clearInterval(sweeper))

  // Back on any node: the held calls go on, and what ended meanwhile is told after the answer to
  // "register".
  connections.onRegistered((connection) => {
    const userId = connection.userId
    if (userId === null) return
    void (async () => {
      await resume(userId)
      for (const frame of await missed.take(userId)) sendText(connection, JSON.stringify(frame))
    })().catch((error: unknown) => log.error({ err: error }, 'calls of a user who is back not resumed'))
  })
}

/** What users whose link went missed about their own calls, told when they are back soon. */
export interface MissedEnds {
  put(userId: number, frames: readonly Frame[]): Promise<void>
  take(userId: number): Promise<Frame[]>
}

/** Kept in this process, for `keepMs` after the last was put. */
export function memoryMissedEnds(clock: () => number, keepMs = MISSED_CALL_END_MS): MissedEnds {
  const missed = new Map<number, { at: number; frames: Frame[] }>()
  return {
    async put(userId, frames) {
      if (frames.length === 0) return
      const kept = missed.get(userId)
      const fresh = kept && clock() - kept.at <= keepMs ? kept.frames : []
      missed.set(userId, { at: clock(), frames: [...fresh, ...frames] })
    },
    async take(userId) {
      const kept = missed.get(userId)
      missed.delete(userId)
      return kept && clock() - kept.at <= keepMs ? kept.frames : []
    },
  }
}
