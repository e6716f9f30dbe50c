import type { LocalReads } from '@/localdb'
import { textMatches } from './match'
import type { FoundMessage, MessageSource } from './source'

/**
 * Read from the phone's database at most this many: the search then keeps those of the chat asked
 * for and those whose text holds the query's words, so it asks for more than it shows.
 */
export const LOCAL_CANDIDATES_MAX = 2000

/** The messages the phone's database holds, through its words index (or a scan, for a query without keys). */
export function localSource(reads: () => LocalReads | undefined): MessageSource {
  return {
    async candidates(query, { chat }) {
      const local = reads()
      if (!local) return []
      const rows = query.keys.length
        ? await local.searchMessages(query.keys, LOCAL_CANDIDATES_MAX)
        : await local.scanMessages((text) => textMatches(text, query), LOCAL_CANDIDATES_MAX)
      const out: FoundMessage[] = []
      for (const row of rows) {
        const kind = row.chatKey.startsWith('f_') ? 'friend' : 'group'
        const id = row.chatKey.slice(2)
        if (chat && (chat.kind !== kind || chat.id !== id)) continue
        out.push({ chat: { kind, id }, message: row.message })
      }
      return out
    },
  }
}
