import type { PeerStamp } from '@zuvo/protocol'
import type { FastifyInstance } from 'fastify'
import { readId } from '../services/messageBody'
import type { FrameContext } from './router'

/** One-to-one call signalling, relayed between friends to `data.to.id`. */
export const CALL_FRAMES = [
  'P2P_inv', 'P2P_cancel', 'P2P_agree', 'P2P_refuse', 'P2P_enter', 'P2P_leave',
  'P2P_mutea', 'P2P_resumea', 'P2P_mutev', 'P2P_resumev',
] as const

export function registerCallFrames(app: FastifyInstance): void {
  const { frames, hub } = app
  const { users, friends } = app.repos

  /** The peer the frame may go to, with the sender's stamp; undefined when it is to be dropped. */
  function route(context: FrameContext, type: string, peerId: number | undefined): { peerId: number; from: PeerStamp } | undefined {
    const sender = users.byId(context.userId)
    if (peerId === undefined || peerId === context.userId || !sender) {
      context.log.debug({ type }, 'call frame without a peer dropped')
      return undefined
    }
    if (!friends.areFriends(context.userId, peerId)) {
      context.log.info({ type, peerId }, 'call frame to someone who is not a friend dropped')
      return undefined
    }
    // Nobody to ring: the frame is not kept for later.
    if (!hub.isOnline(peerId)) return undefined
    return { peerId, from: { id: sender.id, name: sender.name, avatar: sender.avatar } }
  }

  for (const type of CALL_FRAMES) {
    frames.on(type, (context, data) => {
      const to = typeof data.to === 'object' && data.to !== null ? (data.to as Record<string, unknown>).id : undefined
      const target = route(context, type, readId(to))
      if (!target) return
      // Only what the peer needs goes on, so nothing in the frame can pose as the sender.
      hub.toUser(target.peerId, { type, data: { to: { id: target.peerId }, from: target.from }, from: target.from })
    })
  }

  frames.on('iambusy', (context, data) => {
    const target = route(context, 'iambusy', readId(data.friend_id))
    if (!target) return
    hub.toUser(target.peerId, { type: 'iambusy', data: { friend_id: context.userId, from: target.from }, from: target.from })
  })
}
