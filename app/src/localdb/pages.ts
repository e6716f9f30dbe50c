import type { ApiResult, ChatMessage, Id } from '@zuvo/protocol'
import type { StoreContext } from '../store/context'
import type { PageCursor } from './db'

/** A conversation's key as the list and the message rows name it: "f_<friendId>" or "g_<groupId>". */
export type ChatKey = `f_${string}` | `g_${string}`
export const chatKeyOf = (kind: 'f' | 'g', id: Id | string): ChatKey => `${kind}_${String(id)}`

/** An older page from the phone's copy when it holds all of it; from the server otherwise. */
export async function olderHeldFirst(
  ctx: Pick<StoreContext, 'local'>,
  chat: ChatKey,
  cursor: PageCursor,
  fromServer: () => Promise<ApiResult<ChatMessage[]> | undefined>,
): Promise<ApiResult<ChatMessage[]> | undefined> {
  const held = await ctx.local?.heldPageBefore(chat, cursor)
  return held ? { success: true, data: held } : fromServer()
}
