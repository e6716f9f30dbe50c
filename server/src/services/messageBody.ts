import type { Static } from '@sinclair/typebox'
import { MAX_DIMENSION, MAX_TIMELONG_SECONDS, type MessageEcho, type WireId } from '@zuvo/protocol/schema/frames'
import type { MessageBody, MessageRow } from '../db/messages'
import type { FrameData, RawFrameData } from '../realtime/router'
import { isSafeAddress } from '../util/address'
import { refusal, success, type Result } from './result'

export const FRIEND_MESSAGE_TYPES = ['text', 'emoji', 'image', 'voice', 'video', 'pat'] as const
const MEDIA_TYPES = new Set(['image', 'voice', 'video'])
/** What may be read once: what the receiver opens full screen. */
const BURN_TYPES = new Set(['image', 'video'])

/** An id its frame's schema checked: a positive integer, or its decimal text. */
export const idOf = (id: Static<typeof WireId>): number => (typeof id === 'number' ? id : Number(id))

/** A positive integer id, as a number or as its decimal text; for values no schema checked. */
export function readId(value: unknown): number | undefined {
  // Fifteen digits stay below 2^53, so the conversion is exact; "007" becomes 7. Other text stays
  // a string and fails the typeof test below.
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined
}

/** A number field of a message: its schema bounds a number; a text is read as the number it spells. */
function measureOf(value: number | string | null | undefined, max: number): number | null | 'bad' {
  if (value === undefined || value === null || value === '') return null
  const number = typeof value === 'string' ? Number(value) : value
  if (!Number.isFinite(number) || number < 0 || number > max) return 'bad'
  return Math.round(number)
}

const CLIENT_ID = /^[\w-]{1,64}$/

/** The sender's own id of a message; anything else reads as none. */
export function readClientId(value: unknown): string | null {
  return typeof value === 'string' && CLIENT_ID.test(value) ? value : null
}

/** The client id of a frame, for a reply about it: `client_id` when the frame had one. */
export function clientIdOf(data: RawFrameData): { client_id?: string } {
  const clientId = readClientId(data.client_id)
  return clientId ? { client_id: clientId } : {}
}

/**
 * The sender-chosen fields of a chat message frame, checked. `readOnce`: whether a picture or clip
 * may be marked to be seen once (friend chats: one receiver to see it).
 */
export function readMessageBody(
  data: FrameData<'fmessage' | 'gmessage'>,
  allowedTypes: readonly string[],
  readOnce = false,
): Result<MessageBody> {
  const { type } = data
  if (!allowedTypes.includes(type)) return refusal('other.unsupportedMessage')
  const content = data.content ?? null
  const src = data.src ?? null
  if (src !== null && src !== '' && !isSafeAddress(src)) return refusal('other.badFile')
  const timelong = measureOf(data.timelong, MAX_TIMELONG_SECONDS)
  const videoWidth = measureOf(data.video_width, MAX_DIMENSION)
  const videoHeight = measureOf(data.video_height, MAX_DIMENSION)
  if (timelong === 'bad' || videoWidth === 'bad' || videoHeight === 'bad') return refusal('other.messageMalformed')
  const burn = data.burn === 1 ? 1 : 0
  if (burn === 1 && (!readOnce || !BURN_TYPES.has(type))) return refusal('other.messageMalformed')
  if (type === 'text' && !content?.trim()) return refusal('other.messageEmpty')
  if (MEDIA_TYPES.has(type) && !src) return refusal('other.badFile')
  return success({ type, content, src, timelong, videoWidth, videoHeight, burn })
}

/**
 * The echo of a stored message: the frame data its sender and receivers get. An empty field is
 * undefined, which serialisation leaves out; every echo is made with the same fields in the same
 * order, so that they all share one shape.
 */
export function messageEcho(row: MessageRow): MessageEcho {
  return {
    id: row.id,
    type: row.type,
    userId: row.user_id,
    friendId: row.friend_id ?? undefined,
    groupId: row.group_id ?? undefined,
    content: row.content ?? undefined,
    src: row.src ?? undefined,
    timelong: row.timelong ?? undefined,
    videoWidth: row.video_width ?? undefined,
    videoHeight: row.video_height ?? undefined,
    userName: row.user_name ?? undefined,
    userAvatar: row.user_avatar ?? undefined,
    createTime: row.create_time,
    userDelete: row.user_delete === 0 ? undefined : row.user_delete,
    burn: row.burn === 1 ? 1 : undefined,
    clientId: row.client_id ?? undefined,
  }
}
