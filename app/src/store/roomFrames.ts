import type { Id } from '@zuvo/protocol'
import { coalesce } from './coalesce'
import { detach } from './helpers'
import type { useCallStore } from './modules/common'

/** The room list follows the room frames of everyone. */
export function subscribeRoomFrames(store: ReturnType<typeof useCallStore>) {
  const { bus } = store.$ctx
  // Every join and leave of anyone asks for a reload: a burst of them costs two at most.
  const reloadRooms = () => detach(store.$ctx, 'common/initRooms', coalesce(store.$ctx, 'common/initRooms', () => store.initRooms()))
  for (const type of ['socket_createRoom', 'socket_addRoomsData', 'socket_MT_someoneJoinRoom', 'socket_MT_someoneLeaveRoom'] as const) {
    bus.sub(type, reloadRooms)
  }
  bus.sub('socket_roomInfoChange', (info: { id: Id; name?: string; note?: string }) => store.setRoomInfo(info))
}
