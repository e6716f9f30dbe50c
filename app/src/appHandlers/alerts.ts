import { countsUnread, type ChatMessage, type Id } from '@zuvo/protocol'
import type { Client } from '../client'
import { sameId } from '../store/context'
import { patTargetOf } from '../store/messageFields'
import { useConversationsStore } from '../store/modules/chats'
import { useCallStore } from '../store/modules/common'
import { useUserStore } from '../store/modules/user'
import type { Sounds } from './sounds'

/**
 * Which events sound, ring or vibrate: a message from someone else outside its open chat, a group
 * change, an application, and a pat of me.
 */
export function subscribeAlerts(client: Client, sounds: Sounds): void {
  const { bus, platform, pinia } = client
  const user = useUserStore(pinia)
  const chats = useConversationsStore(pinia)
  const common = useCallStore(pinia)
  const me = () => user.me

  // A group notice names its sender and group as user_id and group_id; a message's echo as userId
  // and groupId (a message held from before may have both).
  const groupSoundRule = (payload: { userId?: Id; user_id?: Id; groupId?: Id | null; group_id?: Id }) => {
    if (
      !sameId(payload?.userId ?? payload?.user_id, me()) &&
      chats.current !== `g_${payload?.groupId ?? payload?.group_id}`
    )
      sounds.playSound()
  }

  bus.sub('socket_passapply', () => sounds.playSound())
  // Only an invitation that opened the incoming-call screen rings: one answered busy is over already,
  // and nothing would be there to stop the ring.
  bus.sub('socket_videocallinvite', (payload: { friend_id?: Id }) => {
    if (common.isRingingFor(payload?.friend_id)) sounds.playSoundl()
  })
  bus.sub('socket_P2P_inv', (payload: { from?: { id?: Id } }) => {
    if (common.isRingingFor(payload?.from?.id)) sounds.playSoundl()
  })
  // The line a call leaves sounds only when it was missed: the callee saw the rest happen.
  bus.sub('socket_fmessage', (payload: ChatMessage) => {
    const sender = payload?.userId ?? payload?.user_id
    if (payload && countsUnread(payload) && !sameId(sender, me()) && chats.current !== `f_${sender}`) sounds.playSound()
  })
  bus.sub('socket_fmessage', (payload: ChatMessage) => {
    if (payload?.type === 'pat') platform.app.vibrateLong()
  })
  bus.sub('socket_gmessage', groupSoundRule)
  bus.sub('socket_gmessage', (payload: ChatMessage) => {
    if (payload && sameId(patTargetOf(payload), me())) platform.app.vibrateLong()
  })
  bus.sub('socket_addUserToGroup', groupSoundRule)
  bus.sub('socket_makeNewGroup', groupSoundRule)
  bus.sub('socket_deleteGroup', () => sounds.playSound())
  bus.sub('socket_friendApply', () => sounds.playSound())
}
