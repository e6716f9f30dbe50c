import type { ApiResult, ChatMessage, Id } from '@zuvo/protocol'
import { markRaw } from 'vue'
import type { Cursor, NewerPage } from '../api'
import { catchUpConversations, linkBack as markBehind, type Behind } from './catchUp'
import type { StoreContext } from './context'
import { isId } from './helpers'
import { chatKeyOf, olderHeldFirst } from '../localdb/pages'
import { EMPTY, MessageIndex, PAGE_SIZE, type HeldMessages, type PageStatus } from './messageIndex'

/**
 * What the friend and the group chat stores hold alike: every message of their conversations in one
 * index, the paging state of each loaded conversation, and the session the replies belong to. The
 * operations below are written once for both; each store keeps its own names for them.
 */
export interface ConversationState {
  /**
   * All messages, behind `messages` (every conversation, newest first) and `messagesOf(key)` (one
   * conversation, newest first). Held raw: `rev` and `revs` tell readers when it changed.
   */
  index: HeldMessages
  rev: number
  revs: Record<string, number>
  /** Conversations whose history is loaded, with their paging state. */
  status: Record<string, PageStatus>
  /** Bumped when the session ends: replies and delayed work from before it are dropped. */
  session: { epoch: number }
  /** Where the loaded conversations stood when the link last came back; see `Behind`. Held raw. */
  behind: Behind
}

interface Conversations extends ConversationState {
  $ctx: StoreContext
}

type Callback = () => void

export const conversationState = (): ConversationState => ({
  index: markRaw(new MessageIndex()),
  rev: 0,
  revs: {},
  status: {},
  session: markRaw({ epoch: 0 }),
  behind: markRaw({ links: 0, from: new Map() }),
})

export const conversationGetters = {
  /** Every held message, newest first; screens read `messagesOf`. */
  messages: (state: ConversationState): readonly ChatMessage[] => {
    void state.rev
    return state.index.list()
  },
  /** The messages of one conversation, newest first. */
  messagesOf:
    (state: ConversationState) =>
    (id: Id | '' | null | undefined): readonly ChatMessage[] => {
      if (!isId(id)) return EMPTY
      const key = String(id)
      void state.revs[key]
      return state.index.listOf(key)
    },
}

const pageOf = (data: unknown): ChatMessage[] => (Array.isArray(data) ? (data as ChatMessage[]) : [])

/** Tells the readers of `messages` and of one conversation's list that they changed. */
export function changed(store: Pick<ConversationState, 'rev' | 'revs'>, key: string) {
  store.rev++
  store.revs[key] = (store.revs[key] ?? 0) + 1
}

/** A first page: one copy however many loads of it complete; the earliest decides `finish`. */
export function applyFirstPage(store: ConversationState, id: Id, data: unknown) {
  const key = String(id)
  const page = pageOf(data)
  store.index.mergePage(key, page)
  if (!store.status[key]) store.status[key] = { finish: page.length < PAGE_SIZE, loading: false }
  changed(store, key)
}

/** An older page at the end of the conversation. */
export function applyOlderPage(store: ConversationState, id: Id, data: unknown) {
  const key = String(id)
  const page = pageOf(data)
  store.index.appendPage(key, page)
  store.status[key] = { loading: false, finish: page.length < PAGE_SIZE }
  changed(store, key)
}

/** The receiver read it: the read mark shows on that one message. */
export function markRead(store: ConversationState, id: Id | undefined) {
  const message = store.index.get(id)
  if (message) message.userDelete = 1
}

/** A recalled message leaves its conversation. */
export function dropMessage(store: ConversationState, id: Id | undefined) {
  const key = store.index.remove(id)
  if (key !== undefined) changed(store, key)
}

/** The session ended: every conversation goes, and replies on their way are dropped. */
export function clearConversations(store: ConversationState) {
  store.index.clear()
  store.behind.from.clear()
  store.session.epoch++
  store.status = {}
  store.revs = {}
  store.rev++
}

/** The page older than the cursor; the callback runs however the request ends. */
export async function loadOlderPage(
  store: ConversationState,
  id: Id,
  request: () => Promise<ApiResult<ChatMessage[]> | undefined>,
  callback?: Callback,
) {
  const key = String(id)
  const epoch = store.session.epoch
  const status = store.status[key]
  if (status) status.loading = true
  try {
    const reply = await request()
    if (epoch !== store.session.epoch) return
    if (reply?.success === true) applyOlderPage(store, id, reply.data)
    else if (store.status[key]) store.status[key].loading = false
  } finally {
    callback?.()
  }
}

/** Where an older page starts: the oldest message on the screen. */
export interface OlderPageRequest {
  id: Id
  time: number
  currentId: Id
  callback?: Callback
}

/** The page older than the cursor, from the phone's copy when it holds all of it, else the server's. */
export function loadOlderHeld(
  store: Conversations,
  kind: 'f' | 'g',
  { id, time, currentId, callback }: OlderPageRequest,
  fromServer: (cursor: Cursor) => Promise<ApiResult<ChatMessage[]> | undefined>,
) {
  return loadOlderPage(
    store,
    id,
    () =>
      olderHeldFirst(store.$ctx, chatKeyOf(kind, id), { time, id: currentId }, () =>
        fromServer({ currentTime: time, currentId }),
      ),
    callback,
  )
}

/** The message goes at once; the server's refusal is not waited for. */
export function recallMessage(store: Conversations, id: Id) {
  void store.$ctx.api.messages.recall(id)
  dropMessage(store, id)
}

/** The link came back: called before anything that arrives on it is added. */
export function linkBack(store: ConversationState) {
  markBehind(store.behind, Object.keys(store.status), (key) => store.index.newestOf(key))
}

/** After the link was away: every loaded conversation gets what it missed; see `catchUpConversations`. */
export function catchUp(
  store: Conversations,
  newer: (key: string, cursor: Cursor) => Promise<ApiResult<NewerPage> | undefined>,
  onChanged: (key: string, added: number) => void,
): Promise<boolean> {
  return catchUpConversations({
    index: store.index,
    behind: store.behind,
    status: store.status,
    pageSize: PAGE_SIZE,
    newer,
    epoch: () => store.session.epoch,
    changed: (key, added) => {
      changed(store, key)
      onChanged(key, added)
    },
  })
}

/** Runs `work` after `ms`, unless the session ended meanwhile. */
export function later(store: ConversationState, ms: number, work: () => void) {
  const epoch = store.session.epoch
  setTimeout(() => {
    if (epoch === store.session.epoch) work()
  }, ms)
}
