import type { ChatMessage, Id } from '@zuvo/protocol'
import type { ChatRef, FoundMessage, MessageSource } from './source'

/** What the chat stores hold, as the search reads it: every conversation's messages, newest first. */
export interface HeldMessages {
  friendMessages(): readonly ChatMessage[]
  groupMessages(): readonly ChatMessage[]
  me(): Id | '' | undefined
}

const partnerOf = (message: ChatMessage, me: unknown) =>
  String(message.friendId) === String(me) ? message.userId : message.friendId
const groupOf = (message: ChatMessage) => message.groupId ?? message.group_id

/**
 * The messages the stores hold in memory: those just pushed or paged in, which the phone's database
 * may not hold yet. Read whole on every search, as what is held is a few pages per conversation.
 */
export function heldSource(held: HeldMessages): MessageSource {
  return {
    candidates(_query, { chat }) {
      const me = held.me()
      const out: FoundMessage[] = []
      const take = (kind: ChatRef['kind'], list: readonly ChatMessage[], idOf: (m: ChatMessage) => unknown) => {
        if (chat && chat.kind !== kind) return
        for (const message of list) {
          const id = idOf(message)
          if (id === undefined || id === null || (chat && String(id) !== chat.id)) continue
          out.push({ chat: { kind, id: String(id) }, message })
        }
      }
      take('friend', held.friendMessages(), (m) => partnerOf(m, me))
      take('group', held.groupMessages(), groupOf)
      // Every held message is a candidate: the search keeps those that match, then the newest.
      return out
    },
  }
}
