import { computed, ref } from 'vue'
import type { ChatMessage } from '@zuvo/protocol'
import { useClient } from '@/client'
import { useForwardStore } from '@/store/modules/forward'
import { useFriendChatStore } from '@/store/modules/fchat'
import { useGroupChatStore } from '@/store/modules/gchat'
import { FORWARD_FRIEND_EVENT, FORWARD_GROUP_EVENT } from './forward'
import { useBusSub } from './busSub'
import { fullMessageTime } from './dates'
import { sheetTop, useChatCover } from './chatCover'
import { Text } from '@/texts'

export type MessageScope = 'friend' | 'group'
export type MessageKind = 'text' | 'emoji' | 'voice' | 'image' | 'video'

const OWN_TEXT_MENU = [Text.chat.copy, Text.chat.forward, Text.chat.recall] as const
const OWN_MEDIA_MENU = [Text.chat.forward, Text.chat.recall] as const

/**
 * The menu of a long press. Someone else's message gets the own menu without its last entry. A
 * picture or clip read once is never forwarded: a copy would outlive its burning.
 */
function menuEntries(kind: MessageKind, myMsg: boolean, readOnce: boolean): string[] {
  const own: readonly string[] = kind === 'text' ? OWN_TEXT_MENU : OWN_MEDIA_MENU
  const entries = myMsg ? [...own] : own.slice(0, -1)
  return readOnce ? entries.filter((entry) => entry !== Text.chat.forward) : entries
}

export function useMessageActions(opts: {
  scope: MessageScope
  kind: MessageKind
  message: () => ChatMessage
  myMsg: () => boolean
  content?: () => string | null | undefined
  /** A read-once picture or clip of a friend chat. */
  readOnce?: () => boolean
}) {
  const client = useClient()
  const forwardOpen = ref(false)
  const entries = computed(() => menuEntries(opts.kind, opts.myMsg(), opts.readOnce?.() ?? false))
  const chatCover = useChatCover()

  // The forward picker names the message it sent; only the sheet of that message closes.
  const family = opts.scope === 'friend' ? FORWARD_FRIEND_EVENT : FORWARD_GROUP_EVENT
  useBusSub(client.bus, `${family}${opts.message().id}`, () => {
    forwardOpen.value = false
  })

  async function act(entry: string) {
    const message = opts.message()
    if (entry === Text.chat.copy) {
      const copied = await client.platform.clipboard.setText(String(opts.content?.() ?? message.content ?? ''))
      if (copied) client.platform.ui.toast(Text.common.copied)
    } else if (entry === Text.chat.forward) {
      useForwardStore(client.pinia).setZhuanfaitem(message)
      forwardOpen.value = true
    } else if (entry === Text.chat.recall) {
      forwardOpen.value = false
      if (opts.scope === 'friend') void useFriendChatStore(client.pinia).chehuimsg({ id: message.id })
      else void useGroupChatStore(client.pinia).chehuimsg({ id: message.id })
    }
  }

  /** `anchor`: the pressed element, kept in sight above the sheet where the screen allows. */
  async function openMenu(anchor?: HTMLElement) {
    if (entries.value.length === 0) return
    // The sheet's title is the message's whole time, which the time lines give only to the minute.
    const title = fullMessageTime(opts.message().createTime)
    const screenHeight = anchor?.ownerDocument.documentElement.clientHeight
    const uncover =
      anchor && screenHeight && chatCover
        ? chatCover.cover({ top: sheetTop(screenHeight, entries.value.length, title !== ''), anchor })
        : undefined
    const answer = await client.platform.ui.actionSheet(entries.value, title ? { title } : {})
    uncover?.()
    if (!('index' in answer)) return
    const entry = entries.value[answer.index]
    if (entry !== undefined) await act(entry)
  }

  return { forwardOpen, entries, openMenu }
}
