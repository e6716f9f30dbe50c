import type { ApiResult, ChatMessage } from '@zuvo/protocol'
import type { StoreContext } from '../store/context'
import type { PageCursor } from './db'
import type { ChatKey } from './schema'

export { chatKeyOf } from './schema'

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
