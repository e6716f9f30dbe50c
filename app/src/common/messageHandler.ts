import type { ServerFrameType } from '@zuvo/protocol'
import type { Logger } from '../platform/log'
import type { EventBus } from './bus'
import type { SocketEvents } from './events'

/** Inbound frame types published as "socket_" plus the type. */
const INBOUND_TYPES: ReadonlySet<string> = new Set<ServerFrameType>([
  'fmessage',
  'gmessage',
  'fmessage_error',
  'gmessage_error',
  'fmessage_lahei',
  'chehui',
  'messageReadedMessage',
  'conversationRead',
  'messageStatusChange',
  'friendApply',
  'passapply',
  'passGroupApply',
  'makeNewGroup',
  'addUserToGroup',
  'changeGroupInfo',
  'gInfoChange',
  'removeGroup',
  'deleteGroup',
  'exitGroup',
  'videocallinvite',
  'iambusy',
  'cancelvideocall',
  'refusevideocall',
  'agreevideocall',
  'hangoffvideocall',
  'createRoom',
  'addRoomsData',
  'roomInfoChange',
  'momentNotice',
])

export interface RouterDeps {
  bus: EventBus
  log: Logger
  /** "kickoff": the server signed this user out. */
  onKickoff(): void
  /** "register_res": the server accepted the registration. */
  onRegistered(): void
}

export interface MessageRouter {
  handle(frame: unknown): void
}

export function createMessageHandler(deps: RouterDeps): MessageRouter {
  const { bus, log } = deps
  return {
    handle(frame) {
      if (!frame || typeof frame !== 'object') {
        log.warn('dropped a realtime frame that is not a record')
        return
      }
      const { type, data } = frame as { type?: unknown; data?: unknown }
      if (typeof type !== 'string' || type === '') {
        log.warn('dropped a realtime frame without a type')
        return
      }
      // The one place a frame's data enters the client: from here on it is read as its type's record.
      const payload = (data ?? {}) as never
      const event = `socket_${type}` as keyof SocketEvents
      if (type === 'kickoff') {
        deps.onKickoff()
        return
      }
      if (type.startsWith('MT_') || type.startsWith('P2P_')) {
        bus.publike(event, payload)
        bus.pub(event, payload)
        return
      }
      if (type === 'register_res') {
        deps.onRegistered()
        bus.pub('registerSucess', {})
        return
      }
      if (INBOUND_TYPES.has(type)) bus.pub(event, payload)
    },
  }
}
