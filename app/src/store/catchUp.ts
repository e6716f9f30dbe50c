import type { ApiResult, ChatMessage, Id } from '@zuvo/protocol'
import type { Cursor, NewerPage } from '../api'
import type { MessageIndex, PageStatus } from './messageIndex'

/**
 * Where the loaded conversations stood when the link came back, before anything arrived on it: a
 * conversation is brought up to date from there, however late its catch-up runs and however often
 * it fails, until one made since the last return of the link is answered. A message pushed on the
 * new link is newer than what was missed; taking the newest held at catch-up time would skip those.
 */
export interface Behind {
  /** Bumped each time the link comes back. */
  links: number
  from: Map<string, Cursor>
}

export const cursorAfter = (newest: { createTime?: number; id: Id } | undefined): Cursor =>
  newest ? { currentTime: newest.createTime ?? 0, currentId: newest.id } : { currentTime: 0 }

/** The link came back: every loaded conversation not already behind is behind from its newest message. */
export function linkBack(behind: Behind, keys: readonly string[], newestOf: (key: string) => ChatMessage | undefined) {
  behind.links++
  for (const key of keys) if (!behind.from.has(key)) behind.from.set(key, cursorAfter(newestOf(key)))
}

export interface CatchUpTarget {
  index: Pick<MessageIndex, 'newestOf' | 'insertInOrder' | 'dropOlderThan'>
  behind: Behind
  /** Conversations whose history is loaded: these are the ones brought up to date. */
  status: Record<string, PageStatus>
  /** A history page shorter than this is the last one. */
  pageSize: number
  /** The "messages after" request of one conversation. */
  newer(key: string, cursor: Cursor): Promise<ApiResult<NewerPage> | undefined>
  /** Changes when the session ends; replies from before it are dropped. */
  epoch(): number
  /** The conversation changed; `added` messages are new to it. */
  changed(key: string, added: number): void
}

/**
 * Brings every loaded conversation up to date after the link was away: what is newer than the
 * newest held message is merged in order, each message once. A gap larger than a page starts the
 * conversation over from its newest page, keeping what arrived since. False when a request got no
 * reply, so the conversations it was for are still behind.
 */
export async function catchUpConversations(target: CatchUpTarget): Promise<boolean> {
  const epoch = target.epoch()
  const answered = await Promise.all(
    Object.keys(target.status).map(async (key) => {
      const links = target.behind.links
      const cursor = target.behind.from.get(key) ?? cursorAfter(target.index.newestOf(key))
      const reply = await target.newer(key, cursor)
      // No reply at all (the server went away again): the conversation is still behind.
      if (!reply) return false
      if (epoch !== target.epoch()) return true
      // Answered: behind no more, unless the link went and came back while the request was out.
      if (target.behind.links === links) target.behind.from.delete(key)
      if (reply.success !== true || !target.status[key]) return true
      const page = Array.isArray(reply.data?.data) ? reply.data.data.filter((m) => m && typeof m === 'object') : []
      const oldest = page[page.length - 1]
      if (reply.data?.more && oldest) {
        target.index.dropOlderThan(key, oldest)
        target.status[key] = { finish: page.length < target.pageSize, loading: false }
      }
      let added = 0
      for (let i = page.length - 1; i >= 0; i--) if (target.index.insertInOrder(key, page[i]!)) added++
      if (added > 0 || reply.data?.more) target.changed(key, added)
      return true
    }),
  )
  return answered.every(Boolean)
}
