import type { ApiResult, Id, MomentComment, MomentLike, MomentNotice, MomentPost } from '@zuvo/protocol'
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
  /** Likes and comments of others the user was told of since last opening the feed: the discover tab's count. */
  noticeCount: number
  /** The feed is the page on show: what arrives there is seen at once and counts nothing. */
  viewing: boolean
}

const pageOf = (data: unknown): MomentPost[] => (Array.isArray(data) ? (data as MomentPost[]) : [])

export const useMomentsStore = defineStore('friend', {
  state: (): FriendState => ({
    list: [],
    currentTime: 0,
    more: true,
    requests: markRaw({ busy: false, generation: 0 }),
    noticeCount: 0,
    viewing: false,
  }),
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
    setLikes(postId: Id, likes: MomentLike[]) {
      const post = this.list.find((entry) => sameId(entry.id, postId))
      if (post) post.likes = likes
    },
    addComment(comment: MomentComment) {
      const post = this.list.find((entry) => sameId(entry.id, comment.postId))
      if (!post) return
      // The author's own reply and the notice of it may both arrive: one comment, drawn once.
      const comments = post.comments ?? []
      if (!comments.some((entry) => sameId(entry.id, comment.id))) post.comments = [...comments, comment]
    },
    dropComment(postId: Id, commentId: Id) {
      const post = this.list.find((entry) => sameId(entry.id, postId))
      if (post) post.comments = (post.comments ?? []).filter((entry) => !sameId(entry.id, commentId))
    },
    setNoticeCount(count: number) {
      this.noticeCount = count
    },
    /** A like or a comment of someone else: drawn on its post when the feed holds it, and counted unless the feed is on show. */
    takeNotice(notice: MomentNotice) {
      // A notice of no kind known here (a damaged frame, a newer server's) neither draws nor counts.
      if (notice.kind !== 'like' && !(notice.kind === 'comment' && notice.comment)) return
      if (notice.kind === 'comment' && notice.comment) this.addComment(notice.comment)
      if (notice.kind === 'like') {
        const post = this.list.find((entry) => sameId(entry.id, notice.postId))
        const likes = post?.likes ?? []
        if (post && !likes.some((like) => sameId(like.userId, notice.userId))) {
          post.likes = [...likes, { userId: notice.userId, userName: notice.userName, time: notice.time }]
        }
      }
      if (!this.viewing) this.noticeCount++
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
    /** Likes a post; the likes the server answers replace those drawn. A missing reply reads as a refusal. */
    async like(postId: Id): Promise<ApiResult> {
      const reply = await this.$ctx.api.moments.like(postId)
      if (reply?.success && Array.isArray(reply.data)) this.setLikes(postId, reply.data)
      return reply ?? NO_REPLY
    },
    async unlike(postId: Id): Promise<ApiResult> {
      const reply = await this.$ctx.api.moments.unlike(postId)
      if (reply?.success && Array.isArray(reply.data)) this.setLikes(postId, reply.data)
      return reply ?? NO_REPLY
    },
    /** Comments on a post, or answers one of its comments. */
    async comment({
      postId,
      content,
      replyCommentId,
    }: {
      postId: Id
      content: string
      replyCommentId?: Id
    }): Promise<ApiResult> {
      const reply = await this.$ctx.api.moments.comment(postId, content, replyCommentId)
      if (reply?.success && reply.data) this.addComment(reply.data)
      return reply ?? NO_REPLY
    },
    async removeComment(postId: Id, commentId: Id): Promise<ApiResult> {
      const reply = await this.$ctx.api.moments.removeComment(postId, commentId)
      if (reply?.success) this.dropComment(postId, commentId)
      return reply ?? NO_REPLY
    },
    async loadNoticeCount() {
      const reply = await this.$ctx.api.moments.unreadNotices()
      if (reply?.success && typeof reply.data === 'number') this.setNoticeCount(this.viewing ? 0 : reply.data)
      if (this.viewing && reply?.success && reply.data) await this.$ctx.api.moments.readNotices()
    },
    /** The feed opened or closed; opening it sees every notice so far. */
    async setViewing(viewing: boolean) {
      this.viewing = viewing
      if (!viewing || this.noticeCount === 0) return
      this.setNoticeCount(0)
      await this.$ctx.api.moments.readNotices()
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
      this.noticeCount = 0
    },
    init() {
      detach(this.$ctx, 'friend/refreshList', this.refreshList())
      this.$ctx.bus.sub('logout', () => this.clearAll())
      this.$ctx.bus.sub('loginSuccess', () => detach(this.$ctx, 'friend/refreshListForce', this.refreshListForce()))
      // Each (re)connection reads the count again: notices sent while the phone was away are counted on the server.
      this.$ctx.bus.sub('registerSucess', () => detach(this.$ctx, 'friend/loadNoticeCount', this.loadNoticeCount()))
      this.$ctx.bus.sub('socket_momentNotice', (notice) => {
        this.takeNotice(notice)
        if (this.viewing) detach(this.$ctx, 'friend/readNotices', this.$ctx.api.moments.readNotices())
      })
    },
  },
})
