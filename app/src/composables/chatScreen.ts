import { computed, nextTick, ref, watch, type ComputedRef } from 'vue'
import type { ChatMessage, Id } from '@zuvo/protocol'
import { useClient } from '@/client'
import { onPageLoad, onPageReady, onPageUnload } from '@/platform/navigation'
import { sameId } from '@/store/context'
import { provideChatCover } from './chatCover'
import { createChatSender, type ChatTarget } from './chatSender'
import { useDraft } from './draft'
import { usePendingMessages } from './pendingMessages'
import { useChatStores } from './stores'
import { useVoiceRecording } from './voiceRecording'

const BOTTOM_ANCHOR = 'bottomHref'
const BOTTOM_ANCHOR_ALT = 'bottomHrefx'
/** Where the view is held while an older page loads. */
const PAGING_HOLD_PX = 100
/** A message opened from a search is looked for this many pages back at most. */
export const SEEK_MAX_PAGES = 50

/** A message the list is asked to show and mark; `seq` makes each request a change. */
export interface ListFocus {
  id: Id
  seq: number
}

export interface OlderPageRequest {
  id: string
  time: number
  currentId: Id
  callback: () => void
}

/** One copy of each message, newest first, keeping only the kinds the screen draws. */
export function drawable(messages: readonly ChatMessage[], kinds: ReadonlySet<string>): ChatMessage[] {
  const seen = new Set<string>()
  const out: ChatMessage[] = []
  for (const message of messages) {
    const key = String(message.id)
    if (seen.has(key) || !kinds.has(message.type)) continue
    seen.add(key)
    out.push(message)
  }
  return out
}

/**
 * What the friend and the group chat screens share: scrolling to the newest message, paging back,
 * the input state, uploads, hold-to-talk recording and the messages still on their way.
 */
export function useChatScreen(opts: {
  target: ChatTarget
  /** Every held message of the conversation, newest first. */
  held: ComputedRef<ChatMessage[]>
  status: ComputedRef<{ finish?: boolean } | undefined>
  fetchOlder: (req: OlderPageRequest) => unknown
}) {
  const client = useClient()
  const { user } = useChatStores()
  const me = () => user.me
  const sender = createChatSender(client, opts.target, me)
  // The list and what covers it (menus, the emoji panel) meet through the screen.
  provideChatCover()

  const scrollAnchor = ref('')
  const inputModel = ref<'keybord' | 'voice'>('keybord')
  const sendMessage = ref('')
  const scrollTop = ref(0)
  const showUpTool = ref(false)
  const loading = ref(false)
  const myId = computed(() => me())
  // What was typed and not sent survives leaving the chat and reloading the application.
  const conversation = opts.target.type === 'fmessage' ? 'f_' : 'g_'
  useDraft(
    client.platform.storage,
    () => (me() ? `${String(me())}/${conversation}${String(opts.target.id)}` : undefined),
    sendMessage,
  )

  const recorder = useVoiceRecording({
    recorder: client.platform.recorder,
    ui: client.platform.ui,
    onRecorded: (file, timelong) => {
      void sender.sendVoice(file, timelong)
    },
    insecureAddress: () => client.platform.permissions.insecureAddress === true,
  })

  /** Every request is a change of anchor, so each one scrolls. */
  function scrollToNewest() {
    void nextTick(() => {
      scrollAnchor.value = scrollAnchor.value === BOTTOM_ANCHOR ? BOTTOM_ANCHOR_ALT : BOTTOM_ANCHOR
    })
  }

  // A message just sent shows at once, under the held ones.
  const { pending, act: actOnPending } = usePendingMessages(opts.target.type, opts.target.id)
  watch(
    () => pending.value.length,
    (now, before) => {
      if (now > before) scrollToNewest()
    },
  )
  const isMine = (message: ChatMessage) => sameId(message.userId, myId.value)

  // A message the store adds while the screen is open brings the view down to it.
  const addedEvent = opts.target.type === 'fmessage' ? 'store_fchat_addMessage' : 'store_gchat_addMessage'
  onPageLoad(() => client.bus.sub(addedEvent, scrollToNewest))
  onPageReady(() => recorder.installStopHandler())
  onPageUnload(() => client.bus.unsub(addedEvent, scrollToNewest))

  function onReachTop() {
    const status = opts.status.value
    if (!status || status.finish || loading.value) return
    const held = opts.held.value
    const oldest = held[held.length - 1]
    if (!oldest) return
    loading.value = true
    // The fraction makes the request differ from the last one, so the view is moved every time.
    scrollTop.value = PAGING_HOLD_PX + Math.random()
    opts.fetchOlder({
      id: String(opts.target.id),
      time: oldest.createTime,
      currentId: oldest.id,
      callback: () => {
        loading.value = false
      },
    })
  }

  const focus = ref<ListFocus>()
  const held = (id: Id) => opts.held.value.some((message) => sameId(message.id, id))
  /**
   * Opens the conversation at one message (found by a search): older pages are loaded through the
   * paging cursor until it is held, so the messages between it and the newest are held too and the
   * list pages on from there either way. Resolves false when the history does not hold it.
   */
  async function openAt(id: Id): Promise<boolean> {
    for (let pages = 0; !held(id); pages++) {
      const status = opts.status.value
      const list = opts.held.value
      const oldest = list[list.length - 1]
      if (!status || status.finish || !oldest || pages >= SEEK_MAX_PAGES) return false
      await new Promise<void>((resolve) =>
        opts.fetchOlder({
          id: String(opts.target.id),
          time: oldest.createTime,
          currentId: oldest.id,
          callback: resolve,
        }),
      )
      // A page that brought nothing (a refused request) is not asked for again.
      if (opts.held.value.length === list.length && !held(id)) return false
    }
    focus.value = { id, seq: (focus.value?.seq ?? 0) + 1 }
    return true
  }

  function sendText(text: string) {
    sender.sendText(text)
    sendMessage.value = ''
  }

  async function openMenu(toollist: readonly string[], choose: (index: number) => void) {
    showUpTool.value = true
    const answer = await client.platform.ui.actionSheet([...toollist])
    showUpTool.value = false
    if ('index' in answer) choose(answer.index)
  }

  return {
    client,
    myId,
    scrollAnchor,
    inputModel,
    sendMessage,
    scrollTop,
    showUpTool,
    loading,
    recorder,
    sender,
    pending,
    actOnPending,
    isMine,
    scrollToNewest,
    onReachTop,
    focus,
    openAt,
    sendText,
    openMenu,
  }
}
