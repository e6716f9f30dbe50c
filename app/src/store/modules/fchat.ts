import type { ChatMessage, Id } from '@zuvo/protocol'
import { defineStore } from 'pinia'
import { markRaw, shallowReactive } from 'vue'
import { catchUpConversations } from '../catchUp'
import { sameId } from '../context'
import { ask, isId, meOf } from './chats'

export const STORE_FCHAT_ADD_MESSAGE = 'store_fchat_addMessage'
/** A history page shorter than this is the last one. */
export const PAGE_SIZE = 20

export interface PageStatus {
  finish: boolean
  loading: boolean
}

/** One run of messages, read newest first: the pushed ones (kept in arrival order) reversed, then the paged ones. */
class Run<M> {
  pushed: M[] = []
  paged: M[] = []
  private view: readonly M[] | undefined

  toFront(message: M) {
    this.pushed.push(message)
    this.view = undefined
  }
  toBack(message: M) {
    this.paged.push(message)
    this.view = undefined
  }
  remove(message: M): boolean {
    for (const part of [this.pushed, this.paged]) {
      const at = part.indexOf(message)
      if (at >= 0) {
        part.splice(at, 1)
        this.view = undefined
        return true
      }
    }
    return false
  }
  /**
   * A message that may be older than some held already (one missed while the link was down, found
   * after newer ones were pushed): put where its time puts it, the newest run searched first.
   */
  insertInOrder(message: M, isOlder: (held: M, than: M) => boolean) {
    this.view = undefined
    for (let i = this.pushed.length - 1; i >= 0; i--) {
      if (isOlder(this.pushed[i] as M, message)) {
        this.pushed.splice(i + 1, 0, message)
        return
      }
    }
    if (this.paged.length === 0 || isOlder(this.paged[0] as M, message)) {
      this.pushed.unshift(message)
      return
    }
    const at = this.paged.findIndex((held) => isOlder(held, message))
    if (at < 0) this.paged.push(message)
    else this.paged.splice(at, 0, message)
  }
  reset() {
    this.pushed = []
    this.paged = []
    this.view = undefined
  }
  newest(): M | undefined {
    return this.pushed.length > 0 ? this.pushed[this.pushed.length - 1] : this.paged[0]
  }
  get size() {
    return this.pushed.length + this.paged.length
  }
  list(): readonly M[] {
    if (!this.view) {
      const out = new Array<M>(this.size)
      const n = this.pushed.length
      for (let i = 0; i < n; i++) out[i] = this.pushed[n - 1 - i] as M
      for (let i = 0; i < this.paged.length; i++) out[n + i] = this.paged[i] as M
      this.view = Object.freeze(out)
    }
    return this.view
  }
}

const EMPTY: readonly never[] = Object.freeze([])

/** History order: by time, equal times by id. */
function isOlder<M extends { id: Id; createTime?: number }>(held: M, than: M): boolean {
  const a = held.createTime ?? 0
  const b = than.createTime ?? 0
  return a !== b ? a < b : Number(held.id) < Number(than.id)
}

/**
 * The messages of many conversations, in the order of one list whose pushed messages go to the front
 * and whose older pages go to the end, and, behind the same order, one list per conversation. Adding a
 * message costs the same whatever is held; a list is built when it is read after a change. Each
 * message is held once (by id) and is shallow-reactive, so a read mark or a state change redraws
 * just that message.
 */
export class MessageIndex<M extends { id: Id; createTime?: number } = ChatMessage> {
  private readonly all = new Run<M>()
  private readonly runs = new Map<string, Run<M>>()
  private readonly held = new Map<string, { key: string; message: M }>()

  private run(key: string): Run<M> {
    let run = this.runs.get(key)
    if (!run) {
      run = new Run<M>()
      this.runs.set(key, run)
    }
    return run
  }

  has(id: unknown): boolean {
    return this.held.has(String(id))
  }
  get(id: unknown): M | undefined {
    return this.held.get(String(id))?.message
  }
  get size() {
    return this.held.size
  }
  sizeOf(key: string) {
    return this.runs.get(key)?.size ?? 0
  }

  private hold(key: string, message: M): M | undefined {
    if (!message || typeof message !== 'object' || !isId(message.id) || this.held.has(String(message.id))) return undefined
    const live = shallowReactive({ ...message }) as M
    this.held.set(String(message.id), { key, message: live })
    return live
  }

  /** A new message at the front; nothing when a message of that id is held already. */
  pushFront(key: string, message: M): M | undefined {
    const live = this.hold(key, message)
    if (!live) return undefined
    this.all.toFront(live)
    this.run(key).toFront(live)
    return live
  }

  /** An older page (newest first) at the end, without the messages held already. */
  appendPage(key: string, page: readonly M[]): number {
    let added = 0
    const run = this.run(key)
    for (const message of page) {
      const live = this.hold(key, message)
      if (!live) continue
      this.all.toBack(live)
      run.toBack(live)
      added++
    }
    return added
  }

  /**
   * A newest page for a conversation that may already hold messages (pushed ones, or another copy
   * of the page that arrived first): what is newer than the newest held goes to the front in time
   * order, the rest to the end, and nothing is held twice.
   */
  mergePage(key: string, page: readonly M[]): number {
    const newest = this.runs.get(key)?.newest()
    if (!newest) return this.appendPage(key, page)
    const newer: M[] = []
    const older: M[] = []
    for (const message of page) {
      if (!message || typeof message !== 'object') continue
      if ((message.createTime ?? 0) > (newest.createTime ?? 0)) newer.push(message)
      else older.push(message)
    }
    let added = 0
    for (let i = newer.length - 1; i >= 0; i--) if (this.pushFront(key, newer[i] as M)) added++
    return added + this.appendPage(key, older)
  }

  /** The newest message held for a conversation. */
  newestOf(key: string): M | undefined {
    return this.runs.get(key)?.newest()
  }

  /**
   * A message missed while away, put in its place by time among the held ones, so a catch-up that
   * lands after newer pushes keeps the conversation in order. Nothing when its id is held already.
   */
  insertInOrder(key: string, message: M): M | undefined {
    const live = this.hold(key, message)
    if (!live) return undefined
    this.all.insertInOrder(live, isOlder)
    this.run(key).insertInOrder(live, isOlder)
    return live
  }

  /** Lets go of a conversation's messages that are older than `than`; yields how many went. */
  dropOlderThan(key: string, than: M): number {
    let dropped = 0
    for (const message of [...this.listOf(key)]) {
      if (!isOlder(message, than)) continue
      this.remove(message.id)
      dropped++
    }
    return dropped
  }

  /** Removes the message of that id; yields its conversation key. */
  remove(id: unknown): string | undefined {
    const entry = this.held.get(String(id))
    if (!entry) return undefined
    this.held.delete(String(id))
    this.all.remove(entry.message)
    this.runs.get(entry.key)?.remove(entry.message)
    return entry.key
  }

  list(): readonly M[] {
    return this.all.list()
  }
  listOf(key: string): readonly M[] {
    return this.runs.get(key)?.list() ?? EMPTY
  }

  clear() {
    this.all.reset()
    this.runs.clear()
    this.held.clear()
  }
}

/** The parts of the store that no screen draws: held raw, one set per client. */
interface Loads {
  /** Bumped by "logout": replies to requests made before it are dropped. */
  epoch: number
  /** Conversations whose first page is on its way, with the messages pushed for them meanwhile. */
  pending: Map<string, { inFlight: number; pushed: ChatMessage[] }>
}

export interface ChatFriend {
  id: Id
  name?: string
  avatar?: string
  [field: string]: unknown
}

interface FirstPage {
  data?: ChatMessage[]
  friend?: ChatFriend
}

interface FchatState {
  /**
   * All friend messages, behind `messages` (every conversation, newest first) and `messagesOf(id)`
   * (one conversation, newest first). Held raw: `rev` and `revs` tell readers when it changed.
   */
  index: MessageIndex
  rev: number
  revs: Record<string, number>
  status: Record<string, PageStatus>
  friends: Record<string, ChatFriend>
  currentFriendId: Id | ''
  loads: Loads
}

type Callback = () => void

/** Tells the readers of `messages` and of one conversation's list that they changed. */
export function changed(store: { rev: number; revs: Record<string, number> }, key: string) {
  store.rev++
  store.revs[key] = (store.revs[key] ?? 0) + 1
}

const pageOf = (data: unknown): ChatMessage[] => (Array.isArray(data) ? (data as ChatMessage[]) : [])

export const useFchat = defineStore('fchat', {
  state: (): FchatState => ({
    index: markRaw(new MessageIndex()),
    rev: 0,
    revs: {},
    status: {},
    friends: {},
    currentFriendId: '',
    loads: markRaw({ epoch: 0, pending: new Map() }),
  }),
  getters: {
    /** Every held friend message, newest first. Built on read; screens read `messagesOf`. */
    messages: (state): readonly ChatMessage[] => {
      void state.rev
      return state.index.list()
    },
    /** The messages of the conversation with one friend, newest first. */
    messagesOf: (state) => (friendId: Id | '' | null | undefined): readonly ChatMessage[] => {
      if (!isId(friendId)) return EMPTY
      const key = String(friendId)
      void state.revs[key]
      return state.index.listOf(key)
    },
  },
  actions: {
    // mutations
    addMessage(message: ChatMessage) {
      if (!message || typeof message !== 'object') return
      const me = meOf(this.$ctx.pinia)
      const partner = sameId(message.friendId, me) ? message.userId : message.friendId
      if (!isId(partner)) {
        this.$ctx.platform.log.warn('dropped a friend message without its partner')
        return
      }
      const key = String(partner)
      if (this.status[key]) {
        if (this.index.insertInOrder(key, message)) {
          changed(this, key)
          this.$ctx.bus.pub(STORE_FCHAT_ADD_MESSAGE, {})
        }
        return
      }
      // The first page will hold it (the server stores a message before it pushes it); what it
      // does not hold yet is added when the page arrives.
      const loading = this.loads.pending.get(key)
      if (loading) {
        loading.pushed.push(message)
        return
      }
      void this.loadConversation(partner, false)
    },
    setFriendChatMessage({ id, data }: { id: Id; data: FirstPage | undefined }) {
      this.applyFirstPage(id, data)
      this.currentFriendId = id
    },
    /** A first page: one copy however many loads of it complete; the earliest decides `finish`. */
    applyFirstPage(id: Id, data: FirstPage | undefined) {
      const key = String(id)
      const page = pageOf(data?.data)
      this.index.mergePage(key, page)
      if (!this.status[key]) this.status[key] = { finish: page.length < PAGE_SIZE, loading: false }
      if (data?.friend && typeof data.friend === 'object') this.friends[key] = data.friend
      changed(this, key)
    },
    setMoreMessageState({ id, data }: { id: Id; data: ChatMessage[] }) {
      const key = String(id)
      const page = pageOf(data)
      this.index.appendPage(key, page)
      this.status[key] = { loading: false, finish: page.length < PAGE_SIZE }
      changed(this, key)
    },
    setCurrentFriendId(id: Id | '') {
      this.currentFriendId = id
    },
    readedMessage(payload: { id: Id }) {
      const message = this.index.get(payload?.id)
      if (message) message.userDelete = 1
    },
    chehuimsgstate(id: Id) {
      const key = this.index.remove(id)
      if (key !== undefined) changed(this, key)
    },
    clearAll() {
      this.index.clear()
      this.loads.epoch++
      this.loads.pending.clear()
      this.status = {}
      this.friends = {}
      this.revs = {}
      this.rev++
      this.currentFriendId = ''
    },

    // actions
    /**
     * Loads a conversation's first page. Pushes that arrive meanwhile are kept and added after the
     * page, unless it holds them already.
     */
    async loadConversation(friendId: Id, open: boolean): Promise<boolean> {
      const me = meOf(this.$ctx.pinia)
      if (!isId(me)) return false
      const key = String(friendId)
      const epoch = this.loads.epoch
      let loading = this.loads.pending.get(key)
      if (!loading) {
        loading = { inFlight: 0, pushed: [] }
        this.loads.pending.set(key, loading)
      }
      loading.inFlight++
      const reply = await ask<FirstPage>(this.$ctx, 'get', `/chat/chat/fchat/${me}/${friendId}`)
      if (epoch !== this.loads.epoch) return false
      loading.inFlight--
      const done = loading.inFlight === 0
      if (done) this.loads.pending.delete(key)
      if (reply?.success !== true) return false
      if (open) this.setFriendChatMessage({ id: friendId, data: reply.data })
      else this.applyFirstPage(friendId, reply.data)
      for (const message of loading.pushed.splice(0)) this.index.insertInOrder(key, message)
      changed(this, key)
      if (!open) this.$ctx.bus.pub(STORE_FCHAT_ADD_MESSAGE, {})
      return true
    },
    async getFChatMessageInit({ id, callback }: { id: Id; callback?: Callback }) {
      const me = meOf(this.$ctx.pinia)
      if (this.status[String(id)]) {
        this.setCurrentFriendId(id)
        void ask(this.$ctx, 'put', `/chat/chat/clearFunread/${me}/${id}`)
        callback?.()
        return
      }
      void ask(this.$ctx, 'put', `/chat/chat/clearFunread/${me}/${id}`)
      if (await this.loadConversation(id, true)) callback?.()
    },
    async getMoreMessage({ id, time, currentId, callback }: { id: Id; time: number; currentId: Id; callback?: Callback }) {
      const key = String(id)
      const epoch = this.loads.epoch
      const me = meOf(this.$ctx.pinia)
      const status = this.status[key]
      if (status) status.loading = true
      try {
        const reply = await ask<ChatMessage[]>(this.$ctx, 'get', `/chat/chat/message/${me}/${id}`, { currentTime: time, currentId })
        if (epoch !== this.loads.epoch) return
        if (reply?.success === true) this.setMoreMessageState({ id, data: pageOf(reply.data) })
        else if (this.status[key]) this.status[key].loading = false
      } finally {
        callback?.()
      }
    },
    /** After the link was away: every loaded conversation gets what it missed. */
    async catchUp(): Promise<boolean> {
      const me = meOf(this.$ctx.pinia)
      if (!isId(me)) return true
      return catchUpConversations({
        ctx: this.$ctx,
        index: this.index,
        status: this.status,
        pageSize: PAGE_SIZE,
        pathOf: (key) => `/chat/chat/fmessageAfter/${me}/${key}`,
        epoch: () => this.loads.epoch,
        changed: (key, added) => {
          changed(this, key)
          if (added > 0) this.$ctx.bus.pub(STORE_FCHAT_ADD_MESSAGE, {})
        },
      })
    },
    chehuimsg({ id }: { id: Id }) {
      // The message goes at once; the server's refusal is not waited for.
      void ask(this.$ctx, 'delete', `/chat/chat/message/chehui/${id}`, {})
      this.chehuimsgstate(id)
    },
    init() {
      const { bus } = this.$ctx
      bus.sub('socket_fmessage', (message: ChatMessage) => this.addMessage(message))
      bus.sub('logout', () => this.clearAll())
      bus.sub('socket_messageReadedMessage', (payload: { id: Id }) => this.readedMessage(payload))
      bus.sub('socket_chehui', (payload: { id: Id }) => this.chehuimsgstate(payload?.id))
    },
  },
})
