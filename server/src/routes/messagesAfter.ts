import type { MessagesAfter } from '@zuvo/protocol'
import { PAGE_SIZE, toChatMessage, type MessageRow } from '../db/messages'

/**
 * What a client missed while away: the newest page of what is newer than its newest message, and
 * whether there is more than that page (then the client starts the chat over from this page). One
 * row past the page tells.
 */
export async function messagesAfter(newer: (limit: number) => Promise<MessageRow[]>): Promise<MessagesAfter> {
  const rows = await newer(PAGE_SIZE + 1)
  return { data: rows.slice(0, PAGE_SIZE).map(toChatMessage), more: rows.length > PAGE_SIZE }
}
