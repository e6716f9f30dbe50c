import type {
  ApiResult,
  ChatMessage,
  GroupMember,
  GroupNotice,
  GroupRecord,
  Id,
  RelayedGroupFrameType,
  UserRecord,
} from '@zuvo/protocol'
import { NO_REPLY, type GroupModeKind } from '../../api'
import { defineStore } from 'pinia'
import { coalesce } from '../coalesce'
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
  later,
  loadOlderHeld,
  markRead,
  recallMessage,
  type ConversationState,
  type OlderPageRequest,
} from '../conversation'
import { detach, isId, meOf } from '../helpers'
import { useConversationsStore } from './chats'
import { useUserStore } from './user'
import { Page } from '@/routes'
import { Text } from '@/texts'

export const STORE_GCHAT_ADD_MESSAGE = 'store_gchat_addMessage'
export const CONVERSATIONS_TAB = Page.conversations
/** The server settles a removal before the client reloads. */
export const REMOVED_RELOAD_DELAY_MS = 500
/** The server settles a dissolution or a departure before the client reloads. */
export const GROUP_GONE_RELOAD_DELAY_MS = 1200
/** Leaving and dissolving let the screen move on first. */
export const LEAVE_REQUEST_DELAY_MS = 1000

type GroupEvent = Partial<GroupNotice>

interface GchatState extends ConversationState {
  group: Record<string, GroupRecord>
  currentId: Id | ''
}

type Callback = () => void

const groupOf = (message: ChatMessage) => (isId(message.groupId) ? message.groupId : message.group_id)

export const useGroupChatStore = defineStore('gchat', {
  state: (): GchatState => ({
    ...conversationState(),
    group: {},
    currentId: '',
  }),
  getters: {
    ...conversationGetters,
  },
  actions: {
    // mutations
    addMessage(message: ChatMessage) {
      if (!message || typeof message !== 'object') return
      const groupId = groupOf(message)
      if (!isId(groupId)) {
        this.$ctx.platform.log.warn('dropped a group message without its group')
        return
      }
      const key = String(groupId)
      const held = this.index.insertInOrder(key, message)
      if (!held) return
      changed(this, key)
      this.$ctx.bus.pub(STORE_GCHAT_ADD_MESSAGE, held)
      if (!this.group[key]) detach(this.$ctx, 'gchat/getGroupInfo', this.getGroupInfo({ group_id: Number(groupId) }))
    },
    setGroupInfoState(record: GroupRecord) {
      if (!record || typeof record !== 'object' || !isId(record.id)) return
      // Only the user's own reads of the group carry their choice of seeing who wrote; others keep it.
      const held = this.group[String(record.id)]
      this.group[String(record.id)] =
        record.showNames === undefined && held?.showNames !== undefined
          ? { ...record, showNames: held.showNames }
          : record
    },
    setGroupInfoNn({ id, name, note }: { id: Id; name?: string; note?: string }) {
      const record = this.group[String(id)]
      if (!record) return
      if (name !== undefined) record.name = name
      if (note !== undefined) record.note = note
    },
    removeGroup(id: Id | undefined) {
      if (isId(id)) delete this.group[String(id)]
    },
    setCurrentState(id: Id | '') {
      this.currentId = id
    },
    /** A first page: merged with what was pushed before it, so nothing is held twice. */
    setGroupChatMessage({ id, data }: { id: Id; data: { data?: ChatMessage[] } | undefined }) {
      applyFirstPage(this, id, data?.data)
    },
    setMoreMessageState({ id, data }: { id: Id; data: ChatMessage[] }) {
      applyOlderPage(this, id, data)
    },
    updateMessage(payload: { id: Id; value: number | string }) {
      const message = this.index.get(payload?.id)
      if (message) message.videoWidth = payload.value
    },
    readedMessage(payload: { id: Id }) {
      markRead(this, payload?.id)
    },
    chehuimsgstate(id: Id) {
      dropMessage(this, id)
    },
    clearAll() {
      clearConversations(this)
      this.group = {}
      this.currentId = ''
    },

    // actions
    async getGroupInfo({ group_id, id, callback }: { group_id?: Id; id?: Id; callback?: Callback } = {}) {
      const groupId = Number(group_id ?? id)
      const epoch = this.session.epoch
      try {
        if (!isId(groupId)) return undefined
        const reply = await this.$ctx.api.groups.info(groupId)
        if (epoch === this.session.epoch && reply?.success === true && reply.data) this.setGroupInfoState(reply.data)
        return reply
      } finally {
        callback?.()
      }
    },
    async loadFirstPage(id: Id): Promise<boolean> {
      const epoch = this.session.epoch
      const reply = await this.$ctx.api.messages.groupFirstPage(id)
      if (epoch !== this.session.epoch || reply?.success !== true) return false
      this.setGroupChatMessage({ id, data: reply.data })
      return true
    },
    async getGChatMessageInit({ id, callback }: { id: Id; callback?: Callback }) {
      useConversationsStore(this.$ctx.pinia).enterGroup({ id })
      const key = String(id)
      // The copy on the phone fills the conversation first, when it holds it.
      await this.$ctx.local?.ready()
      if (this.status[key]) {
        this.setCurrentState(id)
        callback?.()
        return
      }
      if (this.group[key]) {
        // Held since a message or an event loaded it, but its history was never fetched: fetch it
        // now. The record is enough to open the chat, so a failed page does not stop the opening.
        await this.loadFirstPage(id)
        this.setCurrentState(id)
        callback?.()
        return
      }
      await this.getGroupInfo({ group_id: id })
      if (await this.loadFirstPage(id)) callback?.()
    },
    async getMoreMessage(request: OlderPageRequest) {
      await loadOlderHeld(this, 'g', request, (cursor) => this.$ctx.api.messages.groupOlderPage(request.id, cursor))
    },
    /** Answers the server's reply, so the screen can tell what became of the change. */
    async setGroupInfo({ id, name, note, callback }: { id: Id; name: string; note: string; callback?: Callback }) {
      const reply = await this.$ctx.api.groups.setTexts(id, name, note)
      if (reply?.success !== true) return reply
      this.setGroupInfoNn({ id, name, note })
      useConversationsStore(this.$ctx.pinia).setGroupInfoNn({ id, name, note })
      callback?.()
      return reply
    },
    async addUserToGroup({
      data,
      callback,
    }: {
      data: { group_id: Id; users: unknown[] }
      callback?: (reply?: ApiResult) => void
    }) {
      const reply = await this.$ctx.api.groups.addUsers(Number(data.group_id), data.users)
      if (reply?.success === true) {
        if (reply.data) this.setGroupInfoState(reply.data)
        useConversationsStore(this.$ctx.pinia).updateGroupInfo({ group: reply.data, id: data.group_id })
      }
      callback?.(reply)
    },
    exitGroup({ group_id, callback }: { group_id: Id; callback?: Callback }) {
      const me = meOf(this.$ctx.pinia)
      callback?.()
      setTimeout(() => void this.$ctx.api.groups.exit(group_id, me), LEAVE_REQUEST_DELAY_MS)
    },
    deleteGroup({ group_id, callback }: { group_id: Id; callback?: Callback }) {
      callback?.()
      setTimeout(() => {
        void this.$ctx.api.groups.dissolve(group_id).then((reply) => {
          // Dissolved: the owner's list lets it go now rather than at the reload the notice causes.
          if (reply?.success === true) useConversationsStore(this.$ctx.pinia).dropGroup(group_id)
        })
      }, LEAVE_REQUEST_DELAY_MS)
    },
    chehuimsg({ id }: { id: Id }) {
      recallMessage(this, id)
    },
    /** The link came back: where each loaded group stands now is where its catch-up starts. */
    linkBack() {
      linkBack(this)
    },
    /** After the link was away: every group whose history is loaded gets what it missed. */
    async catchUp(): Promise<boolean> {
      return catchUp(
        this,
        (key, cursor) => this.$ctx.api.messages.groupNewer(key, cursor),
        (key) => {
          const newest = this.index.newestOf(key)
          if (newest) this.$ctx.bus.pub(STORE_GCHAT_ADD_MESSAGE, newest)
        },
      )
    },

    /** A manager's decision on a join request card; the card shows it whatever the server answers. */
    async answerJoinRequest({ id, value, groupId }: { id: Id; value: number; groupId: Id }) {
      await this.$ctx.api.messages.answerJoinRequest(id, value, groupId)
      this.updateMessage({ id, value })
    },
    // Management requests: the screen tells the answer and reloads the group; a missing reply reads
    // as a refusal.
    async removeMember({ id, member }: { id: Id; member: GroupMember }): Promise<ApiResult> {
      return (await this.$ctx.api.groups.removeUser(id, member)) ?? NO_REPLY
    },
    async setAdmins({ id, admins }: { id: Id; admins: GroupMember[] }): Promise<ApiResult> {
      return (await this.$ctx.api.groups.setAdmins(id, admins)) ?? NO_REPLY
    },
    async setMode({ kind, id, value }: { kind: GroupModeKind; id: Id; value: number }): Promise<ApiResult> {
      return (await this.$ctx.api.groups.setMode(kind, id, value)) ?? NO_REPLY
    },
    /** The user's own choice of seeing who wrote in the group; the record the server answers is kept. */
    async setShowNames({ id, show }: { id: Id; show: boolean }): Promise<ApiResult> {
      const me = meOf(this.$ctx.pinia)
      if (!isId(me)) return NO_REPLY
      const reply = (await this.$ctx.api.groups.setShowNames(id, me, show ? 1 : 0)) ?? NO_REPLY
      if (reply.success === true && reply.data) this.setGroupInfoState(reply.data as GroupRecord)
      return reply
    },
    /** Tells the group's members of a change this user made (the server has told them too). */
    announce({ type, id }: { type: RelayedGroupFrameType; id: Id }) {
      const data: GroupNotice = { group_id: id }
      if (type === 'exitGroup') data.user_id = meOf(this.$ctx.pinia)
      this.$ctx.socket.send({ type, data })
    },
    /** The group of a number typed in the search; null when there is none. */
    async findGroup(keyword: string): Promise<GroupRecord | null> {
      const reply = await this.$ctx.api.groups.find(keyword)
      return reply?.success === true && reply.data && typeof reply.data === 'object' ? reply.data : null
    },
    /** Joins a group anyone may join; the conversation list shows whether the server took the user in. */
    async enterGroup(id: Id) {
      await this.$ctx.api.groups.enter(id)
    },
    /**
     * Asks to join a group whose managers decide: "waiting" when a request of this user is open
     * already, "sent" when the request card went to the managers.
     */
    async applyToJoin(groupId: Id, text: string): Promise<'waiting' | 'sent'> {
      const me = useUserStore(this.$ctx.pinia).user as Partial<UserRecord>
      const waiting = await this.$ctx.api.groups.joinRequestOf(groupId, me.id ?? '')
      if (waiting?.success === true && waiting.data) return 'waiting'
      this.$ctx.socket.send({
        type: 'gmessage',
        data: {
          type: 'enterapply',
          user_id: me.id as Id,
          group_id: groupId,
          user_name: me.name,
          user_avatar: me.avatar,
          content: text,
        },
      })
      return 'sent'
    },
    /** Back to the conversations tab, only when that group is the one on screen. */
    leaveIfOpen(groupId: Id | undefined) {
      if (isId(groupId) && useConversationsStore(this.$ctx.pinia).current === `g_${groupId}`)
        this.$ctx.platform.nav.switchTab(CONVERSATIONS_TAB)
    },
    /** Runs `work` after `ms`, unless the user signed out meanwhile. */
    later(ms: number, work: () => void) {
      later(this, ms, work)
    },
    init() {
      const { bus, platform } = this.$ctx
      const chats = useConversationsStore(this.$ctx.pinia)
      // A burst of group notices asks for the same reloads many times over: each runs at most twice.
      const reloadList = () =>
        detach(
          this.$ctx,
          'chats/init',
          coalesce(this.$ctx, 'chats/init', () => chats.init()),
        )
      const reloadGroup = (event: GroupEvent) =>
        detach(
          this.$ctx,
          'gchat/getGroupInfo',
          coalesce(this.$ctx, `gchat/getGroupInfo/${event?.group_id}`, () =>
            this.getGroupInfo({ group_id: event?.group_id }),
          ),
        )

      bus.sub('socket_gmessage', (message: ChatMessage) => this.addMessage(message))
      for (const type of ['socket_addUserToGroup', 'socket_makeNewGroup', 'socket_changeGroupInfo'] as const) {
        bus.sub(type, (event: GroupEvent) => {
          reloadGroup(event)
          reloadList()
        })
      }
      bus.sub('socket_deleteGroup', (event: GroupEvent) =>
        this.later(GROUP_GONE_RELOAD_DELAY_MS, () => {
          // A dissolved group is refused from now on; its record goes rather than staying held.
          const reload = this.getGroupInfo({ group_id: event?.group_id }).then((reply) => {
            if (reply && reply.success !== true) this.removeGroup(event?.group_id)
          })
          detach(this.$ctx, 'gchat/getGroupInfo', reload)
          reloadList()
          this.leaveIfOpen(event?.group_id)
        }),
      )
      bus.sub('socket_removeGroup', (event: GroupEvent) => {
        platform.ui.toast(event?.message || Text.group.removedFromGroup)
        this.later(REMOVED_RELOAD_DELAY_MS, () => {
          this.removeGroup(event?.group_id)
          reloadList()
          this.leaveIfOpen(event?.group_id)
        })
      })
      bus.sub('socket_exitGroup', (event: GroupEvent) =>
        this.later(GROUP_GONE_RELOAD_DELAY_MS, () => {
          reloadList()
          // Another member's leave changes the member list and draws its line; only the one who
          // left (on any of their devices) leaves the screen.
          if (!sameId(event?.user_id, meOf(this.$ctx.pinia))) {
            reloadGroup(event)
            return
          }
          this.removeGroup(event?.group_id)
          this.leaveIfOpen(event?.group_id)
        }),
      )
      bus.sub('socket_messageStatusChange', (payload: { id: Id; value: number }) => this.updateMessage(payload))
      bus.sub('socket_messageReadedMessage', (payload: { id: Id }) => this.readedMessage(payload))
      bus.sub('socket_chehui', (payload: { id: Id }) => this.chehuimsgstate(payload?.id))
      bus.sub('logout', () => this.clearAll())
    },
  },
})
