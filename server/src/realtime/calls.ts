import type { CallRecord, PeerStamp } from '@zuvo/protocol'
import type { FastifyInstance } from 'fastify'
import { endCallMedia } from '../media/cuts'
import type { Call } from '../services/calls'
import { readId } from '../services/messageBody'
import { sendText, type Frame } from './hub'
import { SerialQueue, type FrameContext } from './router'

/** One-to-one call signalling, relayed between friends to `data.to.id`. */
export const CALL_FRAMES = [
  'P2P_inv', 'P2P_cancel', 'P2P_agree', 'P2P_refuse', 'P2P_enter', 'P2P_leave',
  'P2P_mutea', 'P2P_resumea', 'P2P_mutev', 'P2P_resumev',
] as const

/** Told to a caller whose friend has no live connection: there is nobody to ring. */
const UNREACHABLE_FRAME = 'P2P_unreachable'
/** A user back within this long after their link went is told the calls that ended meanwhile. */
const MISSED_CALL_END_MS = 60_000

export function registerCallFrames(app: FastifyInstance): void {
  const { frames, hub, connections, log } = app
  const { users, friends } = app.repos
  const { calls, chat } = app.services

  /**
   * The one line an ended call leaves in the two friends' chat. `by` ended it; `unanswered` when the
   * invitation was given up for want of an answer, `busy` when the callee was in another call, `gone`
   * when `by` lost their last connection.
   */
  function recordEnd(call: Call | undefined, by: number, how: { unanswered?: boolean; busy?: boolean; gone?: boolean } = {}): void {
    if (!call) return
    let record: CallRecord
    if (call.phase === 'active') {
      record = { outcome: 'finished', seconds: Math.max(0, Math.round((app.clock() - (call.answeredAt ?? app.clock())) / 1000)) }
    } else if (how.unanswered) record = { outcome: 'missed' }
    else if (how.busy && by === call.callee) record = { outcome: 'busy' }
    else if (by === call.caller) record = { outcome: 'cancelled' }
    // A callee whose phone went while it rang did not decline: the call went unanswered.
    else record = { outcome: how.gone ? 'missed' : 'refused' }
    chat.recordCall(call.caller, call.callee, record)
      .catch((error: unknown) => log.error({ err: error }, 'record of an ended call not stored'))
  }

  const stampOf = async (userId: number): Promise<PeerStamp | undefined> => {
    const user = await users.byId(userId)
    return user ? { id: user.id, name: user.name, avatar: user.avatar } : undefined
  }

  /** The friend the frame may go to, with the sender's stamp; undefined when it is to be dropped. */
  async function route(context: FrameContext, type: string, peerId: number | undefined): Promise<{ peerId: number; from: PeerStamp } | undefined> {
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
    P2P_cancel: async (sender, peer, unanswered) => recordEnd(await calls.end(sender, peer, 'ringing'), sender, { unanswered }),
    P2P_refuse: async (sender, peer, unanswered) => recordEnd(await calls.end(sender, peer, 'ringing'), sender, { unanswered }),
    P2P_leave: async (sender, peer) => recordEnd(await calls.end(sender, peer), sender),
  }
  /** The frames that may say the invitation went unanswered; the peer is told so too. */
  const MAY_BE_UNANSWERED = new Set(['P2P_cancel', 'P2P_refuse'])

  // Call frames change the record of a call that two connections share: they are handled one after
  // the other in the order this node received them, so an answer never overtakes its invitation
  // while the invitation's checks wait on the database.
  const inOrder = new SerialQueue()

  for (const type of CALL_FRAMES) {
    frames.on(type, async (context, data) => {
      const to = typeof data.to === 'object' && data.to !== null ? (data.to as Record<string, unknown>).id : undefined
      const target = await route(context, type, readId(to))
      if (!target) return
      if (!(await hub.isOnline(target.peerId))) {
        // Nothing is kept for later; a caller learns at once that nobody will ring here, and the
        // friend's phone hears of the invitation as a push message.
        if (type === 'P2P_inv') {
          app.push.invite(target.peerId, target.from)
          const peer = await stampOf(target.peerId)
          if (peer) context.reply({ type: UNREACHABLE_FRAME, data: { to: { id: context.userId }, from: peer }, from: peer })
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
    }, inOrder)
  }

  frames.on('iambusy', async (context, data) => {
    const target = await route(context, 'iambusy', readId(data.friend_id))
    if (!target || !(await hub.isOnline(target.peerId))) return
    const ended = await calls.end(context.userId, target.peerId, 'ringing')
    recordEnd(ended, context.userId, { busy: true })
    if (ended) await cutMedia(context.userId, target.peerId)
    hub.toUser(target.peerId, { type: 'iambusy', data: { friend_id: context.userId, from: target.from }, from: target.from })
  }, inOrder)

  const cutMedia = (a: number, b: number) =>
    endCallMedia(app, a, b).catch((error: unknown) => log.error({ err: error }, 'media of an ended call not cut'))

  /** What a user whose link went missed about their own calls, told when they are back soon. */
  const missed = new Map<number, { at: number; frames: Frame[] }>()

  // A party whose last connection went is out of the call: the other side is told as if they had
  // hung up (or withdrawn, before the call was taken).
  // A server that is stopping ends every connection; nobody hung up, and the phones reconnect.
  connections.onClose((connection) => {
    const userId = connection.userId
    if (connections.stopping || userId === null) return
    void dropCalls(userId).catch((error: unknown) => log.error({ err: error }, 'call clean-up failed'))
  })

  async function dropCalls(userId: number): Promise<void> {
    if (await hub.isOnline(userId)) return
    const from = (await stampOf(userId)) ?? { id: userId }
    const later: Frame[] = []
    for (const { peer, phase, caller, answeredAt } of await calls.dropUser(userId)) {
      recordEnd({ caller, callee: caller === userId ? peer : userId, phase, answeredAt }, userId, { gone: true })
      await cutMedia(userId, peer)
      const type = phase === 'active' ? 'P2P_leave' : 'P2P_cancel'
      hub.toUser(peer, { type, data: { to: { id: peer }, from }, from })
      // The one who went may still show the call: an accepted call is over for them too, and so
      // is an invitation they were being rung with.
      const peerStamp = (await stampOf(peer)) ?? { id: peer }
      if (phase === 'active') later.push({ type: 'P2P_leave', data: { to: { id: userId }, from: peerStamp }, from: peerStamp })
      else if (caller === peer) later.push({ type: 'P2P_cancel', data: { to: { id: userId }, from: peerStamp }, from: peerStamp })
    }
    if (later.length > 0) missed.set(userId, { at: app.clock(), frames: later })
  }

  connections.onAuthenticate((connection) => {
    const userId = connection.userId
    if (userId === null) return
    const entry = missed.get(userId)
    if (!entry) return
    missed.delete(userId)
    if (app.clock() - entry.at > MISSED_CALL_END_MS) return
    // After the answer to "register", which goes out once this returns.
    setImmediate(() => {
      for (const frame of entry.frames) sendText(connection, JSON.stringify(frame))
    })
  })
}
