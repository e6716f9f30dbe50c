import type { GroupRecord } from '@zuvo/protocol'
import { useClient } from '@/client'
import { useChatStores } from '@/composables/stores'
import { heldSource } from './heldSource'
import { localSource } from './localSource'
import { queryOf, type SearchQuery } from './match'
import { findFriends, findGroups, type FoundPerson } from './people'
import { searchMessages, type ChatRef, type FoundMessage, type MessageSource } from './source'

/** Found messages shown at most; a query found in more shows the newest. */
export const MESSAGE_RESULTS_MAX = 100

export interface SearchResults {
  query: SearchQuery
  friends: FoundPerson[]
  groups: FoundPerson[]
  messages: FoundMessage[]
}

/**
 * The search of what the phone holds: messages by their words, in the phone's database and in the
 * chat stores (which hold what was just pushed before it is written out), contacts by name and
 * remark, groups by name. Within one chat only its messages are looked for.
 */
export function useSearch() {
  const client = useClient()
  const stores = useChatStores()
  const { address, chats, fchat, gchat, user } = stores
  const sources: MessageSource[] = [
    localSource(() => client.local),
    heldSource({
      friendMessages: () => fchat.messages,
      groupMessages: () => gchat.messages,
      me: () => user.me,
    }),
  ]

  /** Every group the phone knows: those of the conversation list and those whose record it holds. */
  function knownGroups(): GroupRecord[] {
    const fromList = chats.list.map((entry) => entry.group).filter((group): group is GroupRecord => !!group)
    return [...fromList, ...Object.values(gchat.group)]
  }

  async function search(typed: string, chat?: ChatRef): Promise<SearchResults | undefined> {
    const query = queryOf(typed)
    if (!query) return undefined
    const messages = await searchMessages(sources, query, { chat, limit: MESSAGE_RESULTS_MAX })
    return {
      query,
      friends: chat ? [] : findFriends(query, address.friends),
      groups: chat ? [] : findGroups(query, knownGroups()),
      messages,
    }
  }

  return { search, stores }
}
