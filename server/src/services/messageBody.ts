import type { MessageBody } from '../db/messages'
import type { FrameData } from '../realtime/router'
import { isSafeAddress } from '../util/address'
import { refusal, success, type Result } from './result'

export const FRIEND_MESSAGE_TYPES = ['text', 'emoji', 'image', 'voice', 'video', 'pat'] as const
const MEDIA_TYPES = new Set(['image', 'voice', 'video'])
/** What may be read once: what the receiver opens full screen. */
const BURN_TYPES = new Set(['image', 'video'])

const MAX_CONTENT_CHARS = 5000
const MAX_SRC_CHARS = 2048
const MAX_TIMELONG_SECONDS = 24 * 3600
const MAX_DIMENSION = 1_000_000

/** A positive integer id, as a number or as its decimal text. */
export function readId(value: unknown): number | undefined {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined
}

function readNumber(value: unknown, max: number): number | null | 'bad' {
  if (value === undefined || value === null || value === '') return null
  const number = typeof value === 'string' ? Number(value) : value
  if (typeof number !== 'number' || !Number.isFinite(number) || number < 0 || number > max) return 'bad'
  return Math.round(number)
}

function readText(value: unknown, max: number): string | null | 'bad' {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string' || value.length > max) return 'bad'
  return value
}

const CLIENT_ID = /^[\w-]{1,64}$/

/** The sender's own id of a message; anything else reads as none. */
export function readClientId(value: unknown): string | null {
  return typeof value === 'string' && CLIENT_ID.test(value) ? value : null
}

/** The client id of a frame, for a reply about it: `client_id` when the frame had one. */
export function clientIdOf(data: FrameData): { client_id?: string } {
  const clientId = readClientId(data.client_id)
  return clientId ? { client_id: clientId } : {}
}

/**
 * The sender-chosen fields of a chat message frame, checked. `readOnce`: whether a picture or clip
 * may be marked to be seen once (friend chats: one receiver to see it).
 */
export function readMessageBody(data: FrameData, allowedTypes: readonly string[], readOnce = false): Result<MessageBody> {
  const type = data.type
  if (typeof type !== 'string' || !allowedTypes.includes(type)) return refusal('other.unsupportedMessage')
  const content = readText(data.content, MAX_CONTENT_CHARS)
  if (content === 'bad') return refusal('other.messageTooLong')
  const src = readText(data.src, MAX_SRC_CHARS)
  if (src === 'bad' || (src !== null && src !== '' && !isSafeAddress(src))) return refusal('other.badFile')
  const timelong = readNumber(data.timelong, MAX_TIMELONG_SECONDS)
  const videoWidth = readNumber(data.video_width, MAX_DIMENSION)
  const videoHeight = readNumber(data.video_height, MAX_DIMENSION)
  if (timelong === 'bad' || videoWidth === 'bad' || videoHeight === 'bad') return refusal('other.messageMalformed')
  const burn = data.burn === undefined || data.burn === null || data.burn === 0 ? 0 : data.burn === 1 ? 1 : 'bad'
  if (burn === 'bad' || (burn === 1 && (!readOnce || !BURN_TYPES.has(type)))) return refusal('other.messageMalformed')
  if (type === 'text' && !content?.trim()) return refusal('other.messageEmpty')
  if (MEDIA_TYPES.has(type) && !src) return refusal('other.badFile')
  return success({ type, content, src, timelong, videoWidth, videoHeight, burn })
}
