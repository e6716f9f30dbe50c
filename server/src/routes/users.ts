import { refusalText } from '@zuvo/protocol'
import type { FastifyInstance } from 'fastify'
import { SOUND_LABELS, type SettingsValues } from '../db/settings'
import { toUserRecord, type UserRow } from '../db/users'
import { fail, isOwn, ok, Refusal, refuse } from '../http/reply'
import { Avatar, idParams, text } from '../http/schemas'
import { isSafeAddress } from '../util/address'
import { cleanName } from '../util/names'
import { looksLikePhone, normalizePhone } from '../util/phone'

const MAX_NAME = 30
const MAX_NOTE = 200
const MAX_AUTO_REPLY = 500
const MAX_VOLUME = 100

interface SettingsBody {
  autoReply?: unknown
  messageSound?: unknown
  message_sound?: unknown
  muteStatus?: unknown
  mute_status?: unknown
  volume?: unknown
}

function readMute(value: unknown): 0 | 1 | undefined {
  if (value === undefined || value === null) return undefined
  return value === true || value === 1 || value === '1' || value === 'true' ? 1 : 0
}

/** Merges the fields a client sent over the stored settings; a refusal text when a field is unusable. */
export function mergeSettings(stored: SettingsValues, body: SettingsBody): SettingsValues | string {
  const next = { ...stored }
  if (body.autoReply !== undefined && body.autoReply !== null) {
    if (typeof body.autoReply !== 'string' || body.autoReply.length > MAX_AUTO_REPLY) return refusalText('settings.autoReplyTooLong')
    next.autoReply = body.autoReply
  }
  // The settings screen edits messageSound; the other spelling follows it.
  const sound = typeof body.messageSound === 'string' && body.messageSound !== '' ? body.messageSound : body.message_sound
  if (typeof sound === 'string' && sound !== '') {
    if (!(SOUND_LABELS as readonly string[]).includes(sound)) return refusalText('settings.badSound')
    next.messageSound = sound
  }
  const mute = readMute(body.muteStatus) ?? readMute(body.mute_status)
  if (mute !== undefined) next.muteStatus = mute
  if (body.volume !== undefined && body.volume !== null) {
    const volume = Number(body.volume)
    if (!Number.isFinite(volume) || volume < 0 || volume > MAX_VOLUME) return refusalText('settings.badVolume')
    next.volume = Math.round(volume)
  }
  return next
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { users, friends, settings } = app.repos

  /** The phone shows in full to the user and to their friends only. */
  async function publicRecord(row: UserRow, viewerId: number) {
    return toUserRecord(row, { fullPhone: row.id === viewerId || await friends.areFriends(viewerId, row.id) })
  }

  async function profile(id: number, viewerId: number) {
    const row = await users.byId(id)
    return row ? ok(await publicRecord(row, viewerId)) : fail(Refusal.NoSuchUser)
  }

  app.get<{ Params: { id: number } }>('/user/:id', { schema: { params: idParams('id') } },
    async (req) => profile(req.params.id, req.user.userId))

  app.get<{ Params: { id: number } }>('/user/searchById/:id', { schema: { params: idParams('id') } },
    async (req) => profile(req.params.id, req.user.userId))

  app.get<{ Querystring: { phone: string } }>('/user/searchFriend', {
    schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: text(40) } } },
  }, async (req) => {
    const typed = req.query.phone.trim()
    if (!typed) return ok([])
    // A number is looked up in its stored form, however it was typed.
    const keyword = (looksLikePhone(typed) && normalizePhone(typed)) || typed
    return ok(await Promise.all((await users.search(keyword)).map((row) => publicRecord(row, req.user.userId))))
  })

  app.get<{ Params: { friendId: number; me: number } }>('/user/user/:friendId/:me', {
    schema: { params: idParams('friendId', 'me') },
  }, async (req) => {
    const { friendId, me } = req.params
    if (me !== req.user.userId) return fail(Refusal.NotAllowed)
    const entry = await friends.entry(me, friendId)
    const row = await users.byId(friendId)
    if (!entry || !row) return fail(Refusal.NotFriend)
    return ok({ ...await publicRecord(row, me), remark: entry.remark, blname: entry.blname, status: entry.status })
  })

  app.get<{ Params: { me: number } }>('/user/setting/:me', { schema: { params: idParams('me') } }, async (req) => {
    if (!isOwn(req)) return fail(Refusal.NotAllowed)
    return ok(await settings.get(req.user.userId))
  })

  app.put<{ Body: SettingsBody }>('/user/setUserSetting', { schema: { body: { type: 'object' } } }, async (req) => {
    const next = mergeSettings(await settings.values(req.user.userId), req.body)
    if (typeof next === 'string') return fail(next)
    return ok(await settings.save(req.user.userId, next), '设置成功')
  })

  async function updated(userId: number) {
    return ok(toUserRecord((await users.byId(userId))!, { fullPhone: true }))
  }

  app.put<{ Body: { avatar: string } }>('/user/user/setUserAvatar', {
    schema: { body: { type: 'object', required: ['avatar'], properties: { avatar: Avatar } } },
  }, async (req) => {
    const avatar = req.body.avatar.trim()
    if (!avatar || !isSafeAddress(avatar)) return refuse('other.badAvatar')
    await users.setAvatar(req.user.userId, avatar)
    return updated(req.user.userId)
  })

  app.put<{ Body: { name: string } }>('/user/user/setUserName', {
    schema: { body: { type: 'object', required: ['name'], properties: { name: text(200) } } },
  }, async (req) => {
    const cleaned = cleanName(req.body.name)
    if (!cleaned.ok) return refuse('text.invalidCharacters', 'nickname')
    const { name } = cleaned
    if (!name) return refuse('other.nameEmpty')
    if ([...name].length > MAX_NAME) return refuse('text.tooLong', 'nickname', MAX_NAME)
    await users.setName(req.user.userId, name)
    return updated(req.user.userId)
  })

  app.put<{ Body: { note: string } }>('/user/user/setUserNote', {
    schema: { body: { type: 'object', required: ['note'], properties: { note: text(2000) } } },
  }, async (req) => {
    const note = req.body.note.trim()
    if ([...note].length > MAX_NOTE) return refuse('text.tooLong', 'signature', MAX_NOTE)
    await users.setNote(req.user.userId, note)
    return updated(req.user.userId)
  })
}
