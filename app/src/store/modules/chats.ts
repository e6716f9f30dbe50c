import {
  countsUnread,
  type ApiResult,
  type ChatMessage,
  type ConversationEntry,
  type ConversationKey,
  type ConversationReadNotice,
  type GroupRecord,
  type Id,
  type ReadMark,
  type RecallNotice,
} from '@zuvo/protocol'
import { defineStore } from 'pinia'
import { markRaw, toRaw } from 'vue'
import type { ChatFrame, ChatFrameType, PendingMessage } from '../../common/outbox'
import { getLastMessageStr } from '../../utils/messageSummary'
import { delay, sameId } from '../context'
import { detach, isId, matchesId, meOf } from '../helpers'

export const LIST_RELOAD_DELAY_MS = 500
/** Messages that arrive in an open chat within this time are read with one request. */
export const OPEN_CHAT_READ_DELAY_MS = 300

interface ChatsState {
  list: ConversationEntry[]
  current: ConversationKey
  /** List reloads; held raw, no screen draws them. */
  reloads: Reloads
  /** What a group's count was when the user entered it (the count is cleared on entering). */
  enteredUnread: Record<string, number>
  /** The read of the open chat waiting out its delay; held raw. */
  reading: { timer?: ReturnType<typeof setTimeout> }
}

interface Reloads {
  /** A reload waiting out its delay: calls meanwhile share it rather than asking again. */
  waiting?: Promise<boolean>
  /** Bumped when the session ends: replies to reloads from before are dropped. */
  epoch: number
  /** For each reload on its way, the messages that arrived since it started. */
  arrivals: Set<ChatMessage[]>
}

/**
 * Where each conversation stands in the list, by "f_<friendId>" and "g_<groupId>": one look-up per
 * pushed message, whatever the number of conversations. Built from the plain list when the list was
 * replaced or changed length since, and checked on every look-up, so a list changed in any other
 * way (rows reordered or replaced in place) is found out and read again. Held raw; no screen draws it.
 */
interface Positions {
  of?: readonly ConversationEntry[]
  length: number
  at: Map<string, number>
}
const positions = new WeakMap<object, Positions>()

const keyOf = (kind: 'f' | 'g', id: unknown) => `${kind}_${String(id)}`
const idOf = (kind: 'f' | 'g', entry: ConversationEntry | undefined) =>
  kind === 'f' ? entry?.friendId : entry?.groupId

function positionsOf(owner: object, raw: readonly ConversationEntry[]): Positions {
  let held = positions.get(owner)
  if (!held) {
    held = { length: 0, at: new Map() }
    positions.set(owner, held)
  }
  if (held.of !== raw || held.length !== raw.length) {
    held.at.clear()
    // The first entry of a key wins, as a search from the top finds it.
    for (let i = raw.length - 1; i >= 0; i--) {
      const entry = raw[i]
      if (!entry || typeof entry !== 'object') continue
      if (isId(entry.friendId)) held.at.set(keyOf('f', entry.friendId), i)
      if (isId(entry.groupId)) held.at.set(keyOf('g', entry.groupId), i)
    }
    held.of = raw
    held.length = raw.length
  }
  return held
}

// The look-up runs over the plain list (nothing here needs to track it); the entry is changed
// through the reactive list so that screens redraw.
function entryOf(owner: object, list: ConversationEntry[], kind: 'f' | 'g', id: unknown) {
  if (!isId(id)) return undefined
  const raw = toRaw(list)
  const key = keyOf(kind, id)
  let at = positionsOf(owner, raw).at.get(key)
  // A hit is checked; a miss searches the list as it stands (a conversation not in the list is rare,
  // and a row put in place of another is found so). Either way a stale place is built again.
  const stale =
    at === undefined
      ? raw.findIndex((entry) => matchesId(idOf(kind, entry), id)) >= 0
      : !matchesId(idOf(kind, raw[at]), id)
  if (stale) {
    positions.delete(owner)
    at = positionsOf(owner, raw).at.get(key)
  }
  return at === undefined ? undefined : list[at]
}

// The list reload is also the start-up hook; it subscribes to its events on the first run only.
const subscribed = new WeakSet<object>()

export const useConversationsStore = defineStore('chats', {
  state: (): ChatsState => ({
    list: [],
    current: '',
    reloads: markRaw({ epoch: 0, arrivals: new Set() }),
    enteredUnread: markRaw({}),
    reading: markRaw<ChatsState['reading']>({}),
  }),
  actions: {
    // mutations
    initState(list: unknown) {
      this.list = Array.isArray(list) ? (list as ConversationEntry[]) : []
    },
    onRead(id: Id | '' | undefined) {
      this.current = `f_${id ?? ''}`
    },
    onGRead(id: Id | '' | undefined) {
      this.current = `g_${id ?? ''}`
    },
    // The server counts every message for its receivers as it stores it; the list mirrors that
    // count, so a message is counted once whether it arrives before, during or after a reload.
    getFMessage(message: ChatMessage) {
      if (!message || typeof message !== 'object') return
      for (const arrived of this.reloads.arrivals) arrived.push(message)
      this.countFMessage(message)
    },
    getGMessage(message: ChatMessage) {
      if (!message || typeof message !== 'object') return
      for (const arrived of this.reloads.arrivals) arrived.push(message)
      this.countGMessage(message)
    },
    countFMessage(message: ChatMessage) {
      if (sameId(message.userId, meOf(this.$ctx.pinia))) {
        this.updateLastInfo(message)
        return
      }
      const open = this.current === `f_${message.userId}`
      if (open) this.readOpenChatSoon()
      const entry = entryOf(this, this.list, 'f', message.userId)
      if (!entry) return
      // As the server counts: of the lines calls leave, only a missed call is unread.
      if (!open && countsUnread(message)) entry.unread = (Number(entry.unread) || 0) + 1
      entry.content = getLastMessageStr(message)
      entry.lastTime = message.createTime
    },
    countGMessage(message: ChatMessage) {
      if (sameId(message.userId, meOf(this.$ctx.pinia))) {
        this.updateGLastInfo(message)
        return
      }
      const open = this.current === `g_${message.groupId}`
      if (open) this.readOpenChatSoon()
      const entry = entryOf(this, this.list, 'g', message.groupId)
      if (!entry) return
      // The row follows the open chat too; only its count stays.
      if (!open) {
        if (entry.chatReadstatus) entry.chatReadstatus.unread = (Number(entry.chatReadstatus.unread) || 0) + 1
        else entry.chatReadstatus = { unread: 1 }
      }
      entry.content = getLastMessageStr(message)
      entry.lastTime = message.createTime
    },
    /**
     * A reload's reply, then what arrived while it was on its way and the reply does not hold yet
     * (the list was read before the message was stored).
     */
    applyReload(list: unknown, arrived: readonly ChatMessage[]) {
      this.initState(list)
      // The open chat is being read: its messages are not unread here, whatever the server counted.
      const open = /^([fg])_(.+)$/.exec(this.current)
      const reading = open
        ? open[1] === 'f'
          ? entryOf(this, this.list, 'f', open[2])
          : entryOf(this, this.list, 'g', open[2])
        : undefined
      if (reading) {
        reading.unread = 0
        if (reading.chatReadstatus) reading.chatReadstatus.unread = 0
      }
      for (const message of arrived) {
        const group = isId(message.groupId)
        const entry = group
          ? entryOf(this, this.list, 'g', message.groupId)
          : entryOf(
              this,
              this.list,
              'f',
              sameId(message.userId, meOf(this.$ctx.pinia)) ? message.friendId : message.userId,
            )
        if (!entry || Number(entry.lastTime ?? 0) >= Number(message.createTime ?? 0)) continue
        if (group) this.countGMessage(message)
        else this.countFMessage(message)
      }
    },
    /**
     * A message was recalled: its row takes the summary the server settled, and its count loses the
     * message as the server's did (where it was counted and not read since it came). A notice that
     * says no more than the id, or one that comes while a reload is on its way (whose reply may
     * have been read before or after the recall), reloads the list instead.
     */
    recalled(notice: RecallNotice) {
      if (!notice || typeof notice !== 'object') return
      const me = meOf(this.$ctx.pinia)
      const group = isId(notice.groupId)
      const mine = sameId(notice.userId, me)
      const partner = group ? notice.groupId : mine ? notice.friendId : notice.userId
      if (
        typeof notice.content !== 'string' ||
        typeof notice.createTime !== 'number' ||
        !isId(notice.userId) ||
        !isId(partner) ||
        this.reloads.arrivals.size > 0
      ) {
        detach(this.$ctx, 'chats/init', this.init())
        return
      }
      const entry = entryOf(this, this.list, group ? 'g' : 'f', partner)
      if (!entry) return
      entry.content = notice.content
      if (mine || notice.counted !== true || Number(entry.read_last_time ?? 0) >= notice.createTime) return
      const less = (count: unknown) => Math.max(0, (Number(count) || 0) - 1)
      entry.unread = less(entry.unread)
      if (group && entry.chatReadstatus) entry.chatReadstatus.unread = less(entry.chatReadstatus.unread)
    },
    /** A group that is gone leaves the list at once, not at the next reload. */
    dropGroup(id: Id | undefined) {
      if (id === undefined || id === null || id === '') return
      this.list = this.list.filter((entry) => !(entry.group && sameId(entry.groupId, id)))
    },
    clearAll() {
      clearTimeout(this.reading.timer)
      this.reading.timer = undefined
      this.reloads.epoch++
      this.reloads.waiting = undefined
      this.reloads.arrivals.clear()
      this.list = []
      this.current = ''
    },
    updateLastInfo(message: ChatMessage) {
      const entry = entryOf(this, this.list, 'f', message.friendId)
      if (!entry) return
      entry.content = getLastMessageStr(message)
      entry.lastTime = message.createTime
    },
    updateGLastInfo(message: ChatMessage) {
      const entry = entryOf(this, this.list, 'g', message.groupId)
      if (!entry) return
      entry.content = getLastMessageStr(message)
      entry.lastTime = message.createTime
    },
    setLastTime(mark?: Partial<ReadMark> | null) {
      if (!mark || typeof mark !== 'object') return
      const entry = entryOf(this, this.list, 'f', mark.id)
      if (!entry) return
      entry.read_last_time = mark.nowtime
      entry.unread = 0
    },
    setGLastTime(mark?: Partial<ReadMark> | null) {
      if (!mark || typeof mark !== 'object') return
      const entry = entryOf(this, this.list, 'g', mark.id)
      if (!entry) return
      entry.read_last_time = mark.nowtime
      entry.unread = 0
    },
    /** The user read a conversation on one of their devices (this one too): its count goes here as well. */
    readOnDevice(notice: ConversationReadNotice) {
      if (!notice || typeof notice !== 'object') return
      const entry = isId(notice.group_id)
        ? entryOf(this, this.list, 'g', notice.group_id)
        : entryOf(this, this.list, 'f', notice.friend_id)
      if (!entry) return
      // Counted here since the read: only the server knows how many of the count came after it.
      if (Number(entry.lastTime ?? 0) > Number(notice.nowtime)) {
        detach(this.$ctx, 'chats/init', this.init())
        return
      }
      entry.unread = 0
      entry.read_last_time = notice.nowtime
      if (entry.chatReadstatus) entry.chatReadstatus.unread = 0
    },
    /** How many messages were unread in a conversation as it opens: "f_" or "g_" plus its id. */
    unreadAtOpen(key: string): number {
      if (key.startsWith('g_')) return this.enteredUnread[key] ?? 0
      return Number(entryOf(this, this.list, 'f', key.slice(2))?.unread ?? 0) || 0
    },
    clearFUnread({ id }: { id: Id }) {
      const entry = entryOf(this, this.list, 'f', id)
      if (entry) entry.unread = 0
    },
    clearGunread({ id }: { id: Id }) {
      const entry = entryOf(this, this.list, 'g', id)
      if (!entry?.group) return
      this.enteredUnread[`g_${String(id)}`] = Number(entry.chatReadstatus?.unread ?? entry.unread ?? 0) || 0
      if (entry.chatReadstatus) entry.chatReadstatus.unread = 0
      entry.unread = 0
    },
    setGroupInfoNn({ id, name, note }: { id: Id; name?: string; note?: string }) {
      const entry = entryOf(this, this.list, 'g', id)
      if (entry) {
        if (name !== undefined) entry.name = name
        if (note !== undefined) entry.note = note
      }
      detach(this.$ctx, 'chats/init', this.init())
    },
    updateGroupInfo(_payload?: { group?: GroupRecord; id?: Id }) {
      detach(this.$ctx, 'chats/init', this.init())
    },

    // actions
    /**
     * Reloads the conversation list half a second from now, for the user stored at the moment of the
     * call; the last reply to arrive wins. The first run (the start-up hook) also subscribes.
     */
    /** True once a reply came (or there is nobody to load for); false when none came. */
    async init(_payload?: unknown): Promise<boolean> {
      const { bus, session } = this.$ctx
      if (!subscribed.has(this.$ctx)) {
        subscribed.add(this.$ctx)
        bus.sub('loginSuccess', () => detach(this.$ctx, 'chats/init', this.init()))
        bus.sub('socket_fmessage', (message: ChatMessage) => this.getFMessage(message))
        bus.sub('socket_gmessage', (message: ChatMessage) => this.getGMessage(message))
        bus.sub('socket_passapply', () => detach(this.$ctx, 'chats/init', this.init()))
        bus.sub('socket_chehui', (notice: RecallNotice) => this.recalled(notice))
        // Whatever arrived in the open chat while the link was away is read too.
        bus.sub('registerSucess', () => this.readOpenChatSoon())
        bus.sub('socket_conversationRead', (notice: ConversationReadNotice) => this.readOnDevice(notice))
        bus.sub('logout', () => this.clearAll())
      }
      const user = session.getUser()
      if (!user) return true
      // A burst of reasons to reload (a reconnect, group events) makes one request.
      const { reloads } = this
      if (reloads.waiting) return reloads.waiting
      const epoch = reloads.epoch
      const arrived: ChatMessage[] = []
      reloads.arrivals.add(arrived)
      const run = async () => {
        try {
          await delay(LIST_RELOAD_DELAY_MS)
          if (reloads.waiting === reload) reloads.waiting = undefined
          const reply = await this.$ctx.api.chats.list(user.id)
          if (reply && epoch === reloads.epoch) this.applyReload(reply.data, arrived)
          return reply !== undefined
        } finally {
          reloads.arrivals.delete(arrived)
        }
      }
      const reload: Promise<boolean> = run()
      reloads.waiting = reload
      return reload
    },
    async makeGroup({
      name,
      list,
      callback,
    }: {
      name: string
      list: unknown[]
      callback?: (reply: ApiResult<{ id: Id }>) => void
    }) {
      const reply: ApiResult<{ id: Id }> = (await this.$ctx.api.chats.makeGroup(name, list)) ?? { success: false }
      detach(this.$ctx, 'chats/init', this.init())
      callback?.(reply)
      return reply
    },
    async updateReTime(friendId: Id) {
      const me = meOf(this.$ctx.pinia)
      const reply = await this.$ctx.api.chats.friendReadTime(me as Id, friendId)
      this.setLastTime(reply?.data)
    },
    async updateGReTime(groupId: Id) {
      const reply = await this.$ctx.api.chats.groupReadTime(groupId)
      this.setGLastTime(reply?.data)
    },
    /**
     * What arrives in the open chat is read: the server is told once for the messages of the next
     * moment, so that its count stays 0 there (and the list says so after a restart).
     */
    readOpenChatSoon() {
      const { reading } = this
      if (reading.timer !== undefined || !/^[fg]_./.test(this.current)) return
      reading.timer = setTimeout(() => {
        reading.timer = undefined
        const open = /^([fg])_(.+)$/.exec(this.current)
        if (!open) return
        const read = open[1] === 'f' ? this.updateReTime(open[2]!) : this.updateGReTime(open[2]!)
        detach(this.$ctx, 'chats/readOpenChat', read)
      }, OPEN_CHAT_READ_DELAY_MS)
    },
    addFchatUnread({ id }: { id: Id }) {
      const me = meOf(this.$ctx.pinia)
      // Not awaited: the next list reload brings the server's count either way.
      void this.$ctx.api.chats.addFriendUnread(me as Id, id)
    },
    addGchatUnread({ id }: { id: Id }) {
      const me = meOf(this.$ctx.pinia)
      void this.$ctx.api.chats.addGroupUnread(me as Id, id)
    },
    /**
     * Sends a chat message, friend or group. Nothing is shown before the server's echo: the echo
     * is the only way a message enters a conversation (the outbox shows it as pending meanwhile).
     */
    sendMessage(frame: ChatFrame) {
      this.$ctx.socket.send(frame)
    },
    /** The messages of one conversation waiting for their echo, oldest first (reactive: read in a computed). */
    pendingOf(type: ChatFrameType, target: Id): PendingMessage[] {
      return this.$ctx.outbox.pendingOf(type, target)
    },
    /** A failed message goes again. */
    resendPending(clientId: string) {
      this.$ctx.outbox.retry(clientId)
    },
    /** A failed message goes away unsent. */
    discardPending(clientId: string) {
      this.$ctx.outbox.discard(clientId)
    },
    enterGroup({ id }: { id: Id }) {
      const me = meOf(this.$ctx.pinia)
      void this.$ctx.api.chats.clearGroupUnread(me as Id, id)
      this.clearGunread({ id })
    },
  },
})
