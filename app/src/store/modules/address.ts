import type { FriendEntry, FriendGroupRecord } from '@zuvo/protocol'
import { defineStore } from 'pinia'
import { detach } from '../helpers'

/** The server settles a new session before the contact book is loaded for it. */
export const LOGIN_RELOAD_DELAY_MS = 1000

interface AddressState {
  friends: FriendEntry[]
  apply: number
  blnames: FriendGroupRecord[]
}

const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])
const countOf = (data: unknown): number => (typeof data === 'number' && Number.isFinite(data) ? data : Number(data) || 0)

export const useAddress = defineStore('address', {
  state: (): AddressState => ({ friends: [], apply: 0, blnames: [] }),
  actions: {
    // mutations
    setFriendsState(list: unknown) {
      this.friends = listOf<FriendEntry>(list)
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
