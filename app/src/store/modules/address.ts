import type { ApiResult, FriendApplication, FriendEntry, FriendGroupRecord, Id, UserRecord } from '@zuvo/protocol'
import { NO_REPLY, type EditedFriendGroup, type FoundUser } from '../../api'
import { defineStore } from 'pinia'
import { detach, meOf } from '../helpers'

/** The server settles a new session before the contact book is loaded for it. */
export const LOGIN_RELOAD_DELAY_MS = 1000
/** How long a decision that needs the friends list waits for it before going on without. */
export const FRIENDS_WAIT_MS = 5000

interface AddressState {
  friends: FriendEntry[]
  apply: number
  blnames: FriendGroupRecord[]
  /** The friends list has been answered once since the session began. */
  friendsLoaded: boolean
}

const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])
const countOf = (data: unknown): number =>
  typeof data === 'number' && Number.isFinite(data) ? data : Number(data) || 0

export const useContactsStore = defineStore('address', {
  state: (): AddressState => ({ friends: [], apply: 0, blnames: [], friendsLoaded: false }),
  actions: {
    // mutations
    setFriendsState(list: unknown) {
      this.friends = listOf<FriendEntry>(list)
      this.friendsLoaded = true
    },
    setApplyState(count: unknown) {
      this.apply = countOf(count)
    },
    setFenzu(list?: unknown) {
      this.blnames = listOf<FriendGroupRecord>(list)
    },
    clearAll() {
      this.friends = []
      this.apply = 0
      this.blnames = []
      this.friendsLoaded = false
    },

    // actions
    /** The signed-in user's id as a number, read from storage when the action runs. */
    userId(): number | undefined {
      const user = this.$ctx.session.getUser()
      const id = Number(user?.id)
      return user && Number.isFinite(id) ? id : undefined
    },
    async initFriendsAndApplySum(_payload?: unknown) {
      const id = this.userId()
      if (id === undefined) return
      const friends = await this.$ctx.api.contacts.friends(id)
      if (!friends) return
      this.setFriendsState(friends.data)
      const count = await this.$ctx.api.contacts.applySum(id)
      if (!count) return
      this.setApplyState(count.data)
    },
    async refreshFriends(_payload?: unknown) {
      const id = this.userId()
      if (id === undefined) return
      const reply = await this.$ctx.api.contacts.friends(id)
      if (reply) this.setFriendsState(reply.data)
    },
    /**
     * Resolves once the friends list is loaded (asking for it now rather than after the login
     * delay), or after `maxWaitMs` with whatever is there: right after a login it is still empty.
     */
    async friendsReady(maxWaitMs = FRIENDS_WAIT_MS): Promise<void> {
      if (this.friendsLoaded) return
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer)
          stop()
          resolve()
        }
        const timer = setTimeout(done, maxWaitMs)
        // Whichever load lands first serves; a refused one leaves the decision to what is there.
        const stop = this.$subscribe(
          () => {
            if (this.friendsLoaded) done()
          },
          { detached: true, flush: 'sync' },
        )
        this.refreshFriends()
          .catch((err) => this.$ctx.platform.log.error('address/refreshFriends failed', err))
          .finally(done)
      })
    },
    async refreshApply(_payload?: unknown) {
      const id = this.userId()
      if (id === undefined) return
      const reply = await this.$ctx.api.contacts.applySum(id)
      if (reply) this.setApplyState(reply.data)
    },
    async reloadFenzu(_payload?: unknown) {
      const id = this.userId()
      if (id === undefined) return
      const reply = await this.$ctx.api.contacts.friendGroups(id)
      if (reply) this.setFenzu(reply.data)
    },

    // Requests of the contact screens. Those answered `ApiResult` read a missing reply as a
    // refusal (the screen goes on); those answered `ApiResult | undefined` tell the two apart.
    async profileOf(id: Id): Promise<ApiResult<UserRecord>> {
      return (await this.$ctx.api.contacts.user(id)) ?? NO_REPLY
    },
    /** A friend's profile; with no network, the one the phone kept from the last time it was read. */
    async friendProfileOf(id: Id): Promise<ApiResult<UserRecord>> {
      const reply = await this.$ctx.api.contacts.friendProfile(id, meOf(this.$ctx.pinia))
      const { local } = this.$ctx
      if (reply?.success === true && reply.data) local?.keepProfile(id, reply.data)
      if (reply || !local) return reply ?? NO_REPLY
      const held = await local.heldProfile(id)
      return held ? { success: true, data: held } : NO_REPLY
    },
    async sendApplication({ toId, message }: { toId: Id; message: string }): Promise<ApiResult> {
      return (await this.$ctx.api.contacts.sendApplication(toId, message)) ?? NO_REPLY
    },
    async setRemark({ id, remark }: { id: Id; remark: string }): Promise<ApiResult<string>> {
      return (await this.$ctx.api.contacts.setRemark(id, remark)) ?? NO_REPLY
    },
    async setFriendGroup({ id, blname }: { id: Id; blname: string | null | undefined }): Promise<ApiResult<string>> {
      return (await this.$ctx.api.contacts.setFriendGroup(id, blname)) ?? NO_REPLY
    },
    /** Ends the friendship; `blacklist` also keeps the friend from writing again. */
    async removeFriend({ id, blacklist }: { id: Id; blacklist: boolean }): Promise<ApiResult> {
      const reply = blacklist
        ? await this.$ctx.api.contacts.blacklist(id)
        : await this.$ctx.api.contacts.deleteFriend(id)
      return reply ?? NO_REPLY
    },
    async applications(): Promise<FriendApplication[]> {
      const reply = await this.$ctx.api.contacts.applications(Number(meOf(this.$ctx.pinia)))
      return reply?.success === true && Array.isArray(reply.data) ? reply.data : []
    },
    answerApplication({ id, status }: { id: Id; status: number }): Promise<ApiResult | undefined> {
      return this.$ctx.api.contacts.answerApplication(id, status)
    },
    addFriendGroup({ name, sort }: { name: string; sort: number | string }): Promise<ApiResult | undefined> {
      return this.$ctx.api.contacts.addFriendGroup(Number(meOf(this.$ctx.pinia)), name, sort)
    },
    editFriendGroup({ group, oldName }: { group: EditedFriendGroup; oldName: string }): Promise<ApiResult | undefined> {
      return this.$ctx.api.contacts.editFriendGroup(group, oldName)
    },
    deleteFriendGroup(id: Id): Promise<ApiResult | undefined> {
      return this.$ctx.api.contacts.deleteFriendGroup(id)
    },
    searchByPhone(phone: string): Promise<ApiResult<FoundUser[]> | undefined> {
      return this.$ctx.api.contacts.searchByPhone(phone)
    },
    searchById(id: string): Promise<ApiResult<FoundUser> | undefined> {
      return this.$ctx.api.contacts.searchById(id)
    },
    init() {
      const { bus, session } = this.$ctx
      const loadAll = () => {
        detach(this.$ctx, 'address/initFriendsAndApplySum', this.initFriendsAndApplySum())
        detach(this.$ctx, 'address/reloadFenzu', this.reloadFenzu())
      }
      if (session.getUser()) loadAll()
      bus.sub('loginSuccess', () => setTimeout(loadAll, LOGIN_RELOAD_DELAY_MS))
      bus.sub('socket_fmessage_lahei', () => detach(this.$ctx, 'address/refreshFriends', this.refreshFriends()))
      bus.sub('socket_friendApply', () => this.setApplyState(this.apply + 1))
      bus.sub('logout', () => this.clearAll())
    },
  },
})
