import type { CallSignal, ChatMessage } from '@zuvo/protocol'
import type { Client } from '../client'
import type { PushMessage } from '../platform/push'
import { sameId } from '../store/context'
import { useUserStore } from '../store/modules/user'
import { getLastMessageStr } from '../utils/messageSummary'
import type { GlobalData } from './background'
import { Text } from '../texts'

const INVITE_REPUBLISH_MS = 1000

/** The sender of a message's echo; one held from before may name it as user_id only. */
const senderOf = (message: ChatMessage | undefined) => message?.userId ?? message?.user_id

/**
 * Off screen (a phone's browser in the background), a message from someone else or a call
 * invitation also shows as a notification: the realtime connection still brings them to the page.
 */
export function subscribeNotifications(client: Client): void {
  const { bus, platform, pinia } = client
  const user = useUserStore(pinia)
  const me = () => user.me
  const offScreen = () => platform.app.isVisible?.() === false
  const notify = (title: string, content: string) => platform.push.createLocalNotification({ title, content })
  bus.sub('socket_fmessage', (payload: ChatMessage) => {
    if (offScreen() && !sameId(senderOf(payload), me())) notify(payload.userName ?? '', getLastMessageStr(payload))
  })
  bus.sub('socket_gmessage', (payload: ChatMessage) => {
    if (offScreen() && !sameId(senderOf(payload), me()) && payload?.type !== 'system') {
      notify(payload.userName ?? '', getLastMessageStr(payload))
    }
  })
  bus.sub('socket_P2P_inv', (payload: { from?: { name?: string } }) => {
    if (offScreen()) notify(Text.call.inviteTitle, Text.call.invitedBy(payload?.from?.name ?? ''))
  })
}

/**
 * The handler of push messages in the background: one received shows as a notification (a call
 * invitation's data is kept), and a tap on a call invitation publishes it again, as if it had just come.
 */
export function pushHandler(client: Client, globalData: GlobalData): (message: PushMessage) => void {
  const { bus, platform } = client
  return (message) => {
    if (message.kind === 'receive') {
      if (globalData.show) return
      if (message.title === Text.call.inviteTitle && message.payload && typeof message.payload === 'object') {
        globalData.usereinfo = message.payload as Record<string, unknown>
      }
      platform.push.createLocalNotification({ title: message.title ?? '', content: message.content ?? '' })
      return
    }
    if (message.kind === 'click' && message.title === Text.call.inviteTitle) {
      // A tap on an invitation we never received would open a call screen without a caller.
      const invite = globalData.usereinfo
      if (!invite) return
      // The notification carries the invitation's data as it came.
      setTimeout(() => bus.pub('socket_P2P_inv', invite as unknown as CallSignal), INVITE_REPUBLISH_MS)
    }
  }
}
