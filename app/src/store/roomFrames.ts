import type { Id } from '@zuvo/protocol'
import { coalesce } from './coalesce'
import type { StoreContext } from './context'
import { detach } from './helpers'

/** What the room frames move: the rooms store. */
export interface RoomList {
  readonly $ctx: StoreContext
  initRooms(): Promise<void> | void
  setRoomInfo(info: { id: Id; name?: string; note?: string }): void
}

/** The room list follows the room frames of everyone. */
export function subscribeRoomFrames(store: RoomList) {
  const { bus } = store.$ctx
  // Every join and leave of anyone asks for a reload: a burst of them costs two at most.
  const reloadRooms = () =>
    detach(
      store.$ctx,
      'rooms/initRooms',
      coalesce(store.$ctx, 'rooms/initRooms', () => store.initRooms()),
    )
  for (const type of [
    'socket_createRoom',
    'socket_addRoomsData',
    'socket_MT_someoneJoinRoom',
    'socket_MT_someoneLeaveRoom',
  ] as const) {
    bus.sub(type, reloadRooms)
  }
  bus.sub('socket_roomInfoChange', (info: { id: Id; name?: string; note?: string }) => store.setRoomInfo(info))
}
