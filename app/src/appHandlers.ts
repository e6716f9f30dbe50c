import type { CallSignal, ChatMessage, Id } from '@zuvo/protocol'
import type { Client } from './client'
import type { AudioPlayer } from './platform/audio'
import { startWebPush } from './common/webPush'
import type { PushMessage } from './platform/push'
import { sameId } from './store/context'
import { useContactsStore } from './store/modules/address'
import { patTargetOf } from './store/messageFields'
import { useConversationsStore } from './store/modules/chats'
import { useCallStore } from './store/modules/common'
import { useGroupChatStore } from './store/modules/gchat'
import { useUserStore } from './store/modules/user'
import { getLastMessageStr } from './utils'

/** The notification sound choices: key of the file under /static/sound/ and the label the user picks. */
export const SOUNDS = [
  { key: 'qk', label: '轻快' },
  { key: 'lx', label: '流行' },
  { key: 'qr', label: '轻柔' },
  { key: 'dc', label: '短促' },
] as const
export const DEFAULT_SOUND = 'qk'
export const RING_SOUND = '/static/sound/vdcall.mp3'
export const LOOP_SOUND = '/static/sound/xh.m4a'
export const BACKGROUND_LOOP_MS = 15000
export const CALL_INVITE_TITLE = '音视频通话邀请'
export const INVITE_REPUBLISH_MS = 1000

export const soundFile = (label: unknown) =>
  `/static/sound/${SOUNDS.find((s) => s.label === label)?.key ?? DEFAULT_SOUND}.mp3`

/** The application's process-wide state. */
export interface GlobalData {
  show: boolean
  usereinfo: Record<string, unknown> | ''
}

export interface AppHandlers {
  globalData: GlobalData
  playSound(): void
  playSoundl(): void
  playSoundXh(): void
  onShow(): void
  onHide(): void
}

/** The total unread count over friend and group conversations, for the first tab's badge. */
export function chatsCount(list: ReadonlyArray<{ group?: unknown; unread?: number; chatReadstatus?: { unread?: number } | null }> | null | undefined): number {
  if (!list) return 0
  let total = 0
  for (const entry of list) total += (entry.group ? entry.chatReadstatus?.unread : entry.unread) || 0
  return total
}

/**
 * The reactions that belong to no screen: sounds, the ring, vibration, a few toasts, the background
 * loop and notifications. Subscribed once after every store hook, so for one event the stores have
 * already done their part.
 */
export function createAppHandlers(client: Client): AppHandlers {
  const { bus, platform, pinia } = client
  const user = useUserStore(pinia)
  const chats = useConversationsStore(pinia)
  const common = useCallStore(pinia)
  const muted = () => user.setting.muteStatus === true || user.setting.muteStatus === 1
  const me = () => (user.user as { id?: Id }).id

  const globalData: GlobalData = { show: false, usereinfo: '' }
  let loopPlayer: AudioPlayer | undefined
  let backgroundTimer: ReturnType<typeof setInterval> | undefined
  let pushInstalled = false

  const holdPlayer = (player: AudioPlayer) => common.setAudioCtx(player)

  /** A player for one note, let go of once it has played (or failed to). */
  const playOnce = (src: string): AudioPlayer => {
    const player = platform.audio.createPlayer()
    const off = player.onEnded(() => {
      off()
      player.destroy()
    })
    player.play(src)
    return player
  }

  const handlers: AppHandlers = {
    globalData,
    playSound() {
      if (muted()) return
      playOnce(soundFile(user.setting.message_sound))
    },
    playSoundl() {
      if (muted()) return
      holdPlayer(playOnce(RING_SOUND))
    },
    playSoundXh() {
      loopPlayer?.destroy()
      loopPlayer = platform.audio.createPlayer({ loop: true })
      loopPlayer.play(LOOP_SOUND)
      holdPlayer(loopPlayer)
    },
    onShow() {
      globalData.show = true
      if (backgroundTimer !== undefined) clearInterval(backgroundTimer)
      backgroundTimer = undefined
      loopPlayer?.destroy()
      loopPlayer = undefined
    },
    onHide() {
      globalData.show = false
      if (!pushInstalled) {
        pushInstalled = true
        platform.push.onMessage(onPush)
      }
      if (backgroundTimer === undefined) backgroundTimer = setInterval(() => handlers.playSoundXh(), BACKGROUND_LOOP_MS)
    },
  }

  function onPush(message: PushMessage) {
    if (message.kind === 'receive') {
      if (globalData.show) return
      if (message.title === CALL_INVITE_TITLE && message.payload && typeof message.payload === 'object') {
        globalData.usereinfo = message.payload as Record<string, unknown>
      }
      platform.push.createLocalNotification({ title: message.title ?? '', content: message.content ?? '' })
      return
    }
    if (message.kind === 'click' && message.title === CALL_INVITE_TITLE) {
      // A tap on an invitation we never received would open a call screen without a caller.
      const invite = globalData.usereinfo
      if (!invite) return
      // The notification carries the invitation's data as it came.
      setTimeout(() => bus.pub('socket_P2P_inv', invite as unknown as CallSignal), INVITE_REPUBLISH_MS)
    }
  }

  const groupSoundRule = (payload: { user_id?: Id; group_id?: Id }) => {
    if (!sameId(payload?.user_id, me()) && chats.current !== `g_${payload?.group_id}`) handlers.playSound()
  }

  bus.sub('socket_passapply', () => {
    platform.ui.toast('好友通过了你的申请')
    const address = useContactsStore(pinia)
    void address.refreshFriends().catch(() => {})
    void address.initFriendsAndApplySum().catch(() => {})
    handlers.playSound()
  })
  // Only an invitation that opened the incoming-call screen rings: one answered busy is over already,
  // and nothing would be there to stop the ring.
  bus.sub('socket_videocallinvite', (payload: { friend_id?: Id }) => {
    if (common.isRingingFor(payload?.friend_id)) handlers.playSoundl()
  })
  bus.sub('socket_P2P_inv', (payload: { from?: { id?: Id } }) => {
    if (common.isRingingFor(payload?.from?.id)) handlers.playSoundl()
  })
  // A message the server would not deliver (not friends, not a member, a muted group) is said so.
  for (const refused of ['socket_fmessage_error', 'socket_gmessage_error'] as const) {
    bus.sub(refused, (payload: { message?: unknown }) => {
      if (payload?.message) platform.ui.toast(String(payload.message))
    })
  }
  bus.sub('socket_fmessage', (payload: ChatMessage) => {
    if (!sameId(payload?.user_id, me()) && chats.current !== `f_${payload?.user_id}`) handlers.playSound()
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
  bus.sub('socket_deleteGroup', () => {
    platform.ui.toast('群聊已删除', { success: true })
    handlers.playSound()
  })
  bus.sub('socket_friendApply', () => handlers.playSound())
  bus.sub('socket_gInfoChange', (payload: { group_id?: Id }) => {
    void useGroupChatStore(pinia).getGroupInfo(payload).catch(() => {})
    void chats.init().catch(() => {})
  })
  bus.sub('socket_passGroupApply', (payload: { content?: string }) => {
    void chats.init().catch(() => {})
    platform.ui.toast(payload?.content || '群聊申请已通过!')
  })

  // Off screen (a phone's browser in the background), a message from someone else or a call
  // invitation also shows as a notification: the realtime connection still brings them to the page.
  const offScreen = () => platform.app.isVisible?.() === false
  const notify = (title: string, content: string) => platform.push.createLocalNotification({ title, content })
  bus.sub('socket_fmessage', (payload: ChatMessage) => {
    if (offScreen() && !sameId(payload?.user_id, me())) notify(payload.userName ?? '', getLastMessageStr(payload))
  })
  bus.sub('socket_gmessage', (payload: ChatMessage) => {
    if (offScreen() && !sameId(payload?.user_id, me()) && payload?.type !== 'system') {
      notify(payload.userName ?? '', getLastMessageStr(payload))
    }
  })
  bus.sub('socket_P2P_inv', (payload: { from?: { name?: string } }) => {
    if (offScreen()) notify(CALL_INVITE_TITLE, `${payload?.from?.name ?? ''}向你发起视频聊天`)
  })

  platform.app.onShow(() => handlers.onShow())
  platform.app.onHide(() => handlers.onHide())
  return handlers
}

export function installAppHandlers(client: Client): void {
  createAppHandlers(client)
  startWebPush(client)
}
