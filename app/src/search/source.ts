import type { ChatMessage } from '@zuvo/protocol'
import { textMatches, type SearchQuery } from './match'

/** A conversation, as the chat screens open it. */
export interface ChatRef {
  kind: 'friend' | 'group'
  id: string
}

/** "f_<friendId>" or "g_<groupId>", as the conversation list keys its rows. */
export const chatKeyOf = (chat: ChatRef) => `${chat.kind === 'friend' ? 'f' : 'g'}_${chat.id}`

/** A found message and the conversation it belongs to. */
export interface FoundMessage {
  chat: ChatRef
  message: ChatMessage
}

export interface CandidateOptions {
  /** Only this conversation's messages. */
  chat?: ChatRef
  /** At most this many, the newest. */
  limit: number
}

/**
 * Where messages are looked for. A source answers the messages that may match, newest first: those
 * its index holds under every key of the query, or, for a query without keys, every message it holds.
 * The search checks each answer itself, so a source may answer more than matches, never less.
 */
export interface MessageSource {
  candidates(query: SearchQuery, opts: CandidateOptions): Promise<FoundMessage[]> | FoundMessage[]
}

/** Only written words are looked for: a picture or a voice message has no text to find. */
const SEARCHED_KINDS = new Set(['text'])

export const isSearchable = (message: ChatMessage | undefined): message is ChatMessage =>
  !!message && SEARCHED_KINDS.has(message.type) && typeof message.content === 'string'

/** The newest messages of all sources that the query finds, each once. */
export async function searchMessages(
  sources: readonly MessageSource[],
  query: SearchQuery,
  opts: CandidateOptions,
): Promise<FoundMessage[]> {
  // A source that fails (a closed database) leaves the others' answers standing.
  const answers = await Promise.all(
    sources.map(async (source) => {
      try {
        return await source.candidates(query, opts)
      } catch {
        return []
      }
    }),
  )
  const seen = new Set<string>()
  const found: FoundMessage[] = []
  for (const answer of answers) {
    for (const entry of answer) {
      const key = `${chatKeyOf(entry.chat)}/${String(entry.message.id)}`
      if (seen.has(key) || !isSearchable(entry.message) || !textMatches(entry.message.content, query)) continue
      seen.add(key)
      found.push(entry)
    }
  }
  found.sort((a, b) => b.message.createTime - a.message.createTime || Number(b.message.id) - Number(a.message.id))
  return found.slice(0, opts.limit)
}
