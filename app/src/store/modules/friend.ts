import type { ApiResult, Id, MomentPost } from '@zuvo/protocol'
import { NO_REPLY } from '../../api'
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { sameId } from '../context'
import { detach, meOf } from '../helpers'

interface FriendState {
  list: MomentPost[]
  currentTime: number
  more: boolean
  /**
   * `busy`: a page is on its way, so reaching the bottom again asks nothing (a next page would carry
   * the same cursor, or one the reload is about to replace). `generation`: bumped by each first-page
   * reload; a reply to an earlier request is stale.
   */
  requests: { busy: boolean; generation: number }
}

const pageOf = (data: unknown): MomentPost[] => (Array.isArray(data) ? (data as MomentPost[]) : [])

export const useMomentsStore = defineStore('friend', {
  state: (): FriendState => ({ list: [], currentTime: 0, more: true, requests: markRaw({ busy: false, generation: 0 }) }),
  actions: {
    // mutations
    setListState(page?: unknown) {
      const posts = pageOf(page)
      const last = posts[posts.length - 1]
      if (!last) {
        this.more = false
        return
      }
      this.currentTime = last.time
      this.list = this.list.concat(posts)
    },
    setListStateInit(page?: unknown) {
      const posts = pageOf(page)
      const last = posts[posts.length - 1]
      if (!last) {
        this.currentTime = 0
        this.list = []
        this.more = false
        return
      }
      this.currentTime = last.time
      this.list = posts
      this.more = true
    },
    removeInfo(id: Id) {
      this.list = this.list.filter((post) => !sameId(post.id, id))
    },

    // actions
    async refreshList(_payload?: unknown) {
      if (!this.more || this.requests.busy) return
      const generation = this.requests.generation
      this.requests.busy = true
      try {
        const reply = await this.$ctx.api.moments.feed(this.currentTime)
        if (reply && generation === this.requests.generation) this.setListState(reply.data)
      } finally {
        if (generation === this.requests.generation) this.requests.busy = false
      }
    },
    async refreshListForce(_payload?: unknown) {
      // A next page still on its way belongs to the list being replaced: its reply is dropped.
      const generation = ++this.requests.generation
      this.requests.busy = true
      try {
        const reply = await this.$ctx.api.moments.feed(0)
        if (reply && generation === this.requests.generation) this.setListStateInit(reply.data)
      } finally {
        if (generation === this.requests.generation) this.requests.busy = false
      }
    },
    /** Publishes a post; a missing reply reads as a refusal. */
    async publish({ content, images }: { content: string; images: string[] }): Promise<ApiResult> {
      return (await this.$ctx.api.moments.publish({ content, images, user_id: meOf(this.$ctx.pinia) })) ?? NO_REPLY
    },
    /** Deletes an own post; the reply is not read (the next reload shows what the server kept). */
    async deletePost(id: Id) {
      await this.$ctx.api.moments.remove(id)
    },
    /** One user's posts, newest first; none when the request failed. */
    async postsOf(userId: Id): Promise<MomentPost[]> {
      const reply = await this.$ctx.api.moments.ofUser(userId, Date.now())
      return Array.isArray(reply?.data) ? reply.data : []
    },
    /** The session ended: the next user's feed starts from its first page. */
    clearAll() {
      this.requests.generation++
      this.requests.busy = false
      this.list = []
      this.currentTime = 0
      this.more = true
    },
    init() {
      detach(this.$ctx, 'friend/refreshList', this.refreshList())
      this.$ctx.bus.sub('logout', () => this.clearAll())
      this.$ctx.bus.sub('loginSuccess', () => detach(this.$ctx, 'friend/refreshListForce', this.refreshListForce()))
    },
  },
})
