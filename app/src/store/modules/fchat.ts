import type { ChatMessage, Id } from '@zuvo/protocol'
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import type { FriendFirstPage } from '../../api'
import { sameId } from '../context'
import {
  applyFirstPage,
  applyOlderPage,
  catchUp,
  changed,
  clearConversations,
  conversationGetters,
  conversationState,
  dropMessage,
  linkBack,
  loadOlderHeld,
  markRead,
  recallMessage,
  type ConversationState,
  type OlderPageRequest,
} from '../conversation'
import { isId, meOf } from '../helpers'

export const STORE_FCHAT_ADD_MESSAGE = 'store_fchat_addMessage'

/** The first pages on their way, which no screen draws: held raw, one set per client. */
interface Loads {
  /** Conversations whose first page is on its way, with the messages pushed for them meanwhile. */
  pending: Map<string, { inFlight: number; pushed: ChatMessage[] }>
}

type ChatFriend = NonNullable<FriendFirstPage['friend']>

interface FchatState extends ConversationState {
  friends: Record<string, ChatFriend>
  currentFriendId: Id | ''
  loads: Loads
}

type Callback = () => void

export const useFriendChatStore = defineStore('fchat', {
  state: (): FchatState => ({
    ...conversationState(),
    friends: {},
    currentFriendId: '',
    loads: markRaw({ pending: new Map() }),
  }),
  getters: {
    ...conversationGetters,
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
    setFriendChatMessage({ id, data }: { id: Id; data: FriendFirstPage | undefined }) {
      this.applyFirstPage(id, data)
      this.currentFriendId = id
    },
    /** A first page: one copy however many loads of it complete; the earliest decides `finish`. */
    applyFirstPage(id: Id, data: FriendFirstPage | undefined) {
      applyFirstPage(this, id, data?.data)
      if (data?.friend && typeof data.friend === 'object') this.friends[String(id)] = data.friend
    },
    setMoreMessageState({ id, data }: { id: Id; data: ChatMessage[] }) {
      applyOlderPage(this, id, data)
    },
    setCurrentFriendId(id: Id | '') {
      this.currentFriendId = id
    },
    readedMessage(payload: { id: Id }) {
      markRead(this, payload?.id)
    },
    chehuimsgstate(id: Id) {
      dropMessage(this, id)
    },
    clearAll() {
      clearConversations(this)
      this.loads.pending.clear()
      this.friends = {}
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
      const epoch = this.session.epoch
      let loading = this.loads.pending.get(key)
      if (!loading) {
        loading = { inFlight: 0, pushed: [] }
        this.loads.pending.set(key, loading)
      }
      loading.inFlight++
      const reply = await this.$ctx.api.messages.friendFirstPage(me, friendId)
      if (epoch !== this.session.epoch) return false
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
      const me = meOf(this.$ctx.pinia) as Id
      void this.$ctx.api.chats.clearFriendUnread(me, id)
      // The copy on the phone fills the conversation first, when it holds it.
      await this.$ctx.local?.ready()
      if (this.status[String(id)]) {
        this.setCurrentFriendId(id)
        callback?.()
        return
      }
      if (await this.loadConversation(id, true)) callback?.()
    },
    async getMoreMessage(request: OlderPageRequest) {
      const me = meOf(this.$ctx.pinia) as Id
      await loadOlderHeld(this, 'f', request, (cursor) =>
        this.$ctx.api.messages.friendOlderPage(me, request.id, cursor),
      )
    },
    /** The link came back: where each loaded conversation stands now is where its catch-up starts. */
    linkBack() {
      linkBack(this)
    },
    /** After the link was away: every loaded conversation gets what it missed. */
    async catchUp(): Promise<boolean> {
      const me = meOf(this.$ctx.pinia)
      if (!isId(me)) return true
      return catchUp(
        this,
        (key, cursor) => this.$ctx.api.messages.friendNewer(me, key, cursor),
        (_key, added) => {
          if (added > 0) this.$ctx.bus.pub(STORE_FCHAT_ADD_MESSAGE, {})
        },
      )
    },
    chehuimsg({ id }: { id: Id }) {
      recallMessage(this, id)
    },
    /**
     * The user has seen a read-once picture or clip sent to them. The placeholder comes with the
     * server's "messageReadedMessage", on every phone of both users alike.
     */
    async seenOnce(id: Id) {
      await this.$ctx.api.messages.seenOnce(id)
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
