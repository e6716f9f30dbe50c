/*
 * Serves user profiles, user search, per-user settings and edits of the caller's own avatar, name
 * and note. Handlers take the caller from `req.user.userId`, read or write through the
 * repositories in `app.repos`, and answer with `ok` or `refuse`. Rows pass through `toUserRecord`,
 * which is told whether the viewer may see the full phone. Profile edits check the value first,
 * write it, then read the row back for the answer. Settings go through `mergeSettings`, which
 * touches no database and so can reject a body before anything is saved.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static } from '@sinclair/typebox'
import { Reply, UserRecord, UserSetting } from '@zuvo/protocol/schema/rest'
import type { FastifyInstance } from 'fastify'
import { SOUND_LABELS, type SettingsValues } from '../db/settings'
import { toUserRecord, type UserRow } from '../db/users'
import { fail, ok, refuse } from '../http/reply'
import { refusal, success, type Result } from '../services/result'
import { Avatar, idParams, text } from '../http/schemas'
import { isSafeAddress } from '../util/address'
import { cleanName } from '../util/names'
import { looksLikePhone, normalizePhone } from '../util/phone'
import { owner } from './owner'

const MAX_NAME = 30
const MAX_NOTE = 200
const MAX_AUTO_REPLY = 500
const MAX_VOLUME = 100

// Each field is read by mergeSettings, which names what it refuses.
const Field = Type.Optional(Type.Unknown())
const SettingsBody = Type.Object({
  autoReply: Field,
  messageSound: Field,
  message_sound: Field,
  muteStatus: Field,
  mute_status: Field,
  volume: Field,
})
type SettingsBody = Static<typeof SettingsBody>

/**
 * Undefined means the client sent nothing, which is different from 0, an explicit unmute. Any
 * other unrecognised value counts as 0, so 'false', 0 and 'yes' all unmute.
 */
function readMute(value: unknown): 0 | 1 | undefined {
  if (value === undefined || value === null) return undefined
  return value === true || value === 1 || value === '1' || value === 'true' ? 1 : 0
}

/** Merges the fields a client sent over the stored settings; a refusal when a field is unusable. */
export function mergeSettings(stored: SettingsValues, body: SettingsBody): Result<SettingsValues> {
  // Works on a copy, so a refusal at a later field leaves the caller's stored values as they were.
  const next = { ...stored }
  if (body.autoReply !== undefined && body.autoReply !== null) {
    if (typeof body.autoReply !== 'string' || body.autoReply.length > MAX_AUTO_REPLY)
      return refusal('settings.autoReplyTooLong')
    next.autoReply = body.autoReply
  }
  // The settings screen edits messageSound; the other spelling follows it.
  const sound =
    typeof body.messageSound === 'string' && body.messageSound !== '' ? body.messageSound : body.message_sound
  // An empty or non-string sound is ignored and the stored one stays; a non-empty label outside
  // SOUND_LABELS is refused.
  if (typeof sound === 'string' && sound !== '') {
    if (!(SOUND_LABELS as readonly string[]).includes(sound)) return refusal('settings.badSound')
    next.messageSound = sound
  }
  // `??` rather than `||` lets an explicit 0 win: muteStatus 0 with mute_status 1 gives 0.
  const mute = readMute(body.muteStatus) ?? readMute(body.mute_status)
  if (mute !== undefined) next.muteStatus = mute
  if (body.volume !== undefined && body.volume !== null) {
    const volume = Number(body.volume)
    // The range is checked before rounding: '49.6' is stored as 50, but 100.4 is refused even
    // though it would round to 100. Text that is no number becomes NaN and is refused here too.
    if (!Number.isFinite(volume) || volume < 0 || volume > MAX_VOLUME) return refusal('settings.badVolume')
    next.volume = Math.round(volume)
  }
  return success(next)
}

export async function userRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { users, friends, settings } = app.repos

  /** The phone shows in full to the user and to their friends only. */
  async function publicRecord(row: UserRow, viewerId: number) {
    // For the user's own row the friendship query is skipped.
    return toUserRecord(row, { fullPhone: row.id === viewerId || (await friends.areFriends(viewerId, row.id)) })
  }

  async function profile(id: number, viewerId: number) {
    const row = await users.byId(id)
    return row ? ok(await publicRecord(row, viewerId)) : refuse('request.noSuchUser')
  }

  const IdParams = idParams('id')
  const Profile = { 200: Reply(UserRecord) }

  app.get('/user/:id', { schema: { params: IdParams, response: Profile } }, async (req) =>
    profile(req.params.id, req.user.userId),
  )

  app.get('/user/searchById/:id', { schema: { params: IdParams, response: Profile } }, async (req) =>
    profile(req.params.id, req.user.userId),
  )

  app.get(
    '/user/searchFriend',
    {
      schema: { querystring: Type.Object({ phone: text(40) }), response: { 200: Reply(Type.Array(UserRecord)) } },
    },
    async (req) => {
      const typed = req.query.phone.trim()
      if (!typed) return ok([])
      // A number is looked up in its stored form, however it was typed.
      const keyword = (looksLikePhone(typed) && normalizePhone(typed)) || typed
      // Each hit may cost one friendship query; Promise.all runs them together and keeps the order
      // of the search.
      return ok(await Promise.all((await users.search(keyword)).map((row) => publicRecord(row, req.user.userId))))
    },
  )

  app.get(
    '/user/user/:friendId/:me',
    { schema: { params: idParams('friendId', 'me'), response: Profile }, preHandler: owner() },
    async (req) => {
      const { friendId, me } = req.params
      const entry = await friends.entry(me, friendId)
      const row = await users.byId(friendId)
      // Both the caller's entry for the friend and the friend's user row must exist, since the
      // answer joins the two.
      if (!entry || !row) return refuse('request.notFriend')
      return ok({ ...(await publicRecord(row, me)), remark: entry.remark, blname: entry.blname, status: entry.status })
    },
  )

  app.get(
    '/user/setting/:me',
    { schema: { params: idParams('me'), response: { 200: Reply(UserSetting) } }, preHandler: owner() },
    async (req) => ok(await settings.get(req.user.userId)),
  )

  app.put(
    '/user/setUserSetting',
    { schema: { body: SettingsBody, response: { 200: Reply(UserSetting) } } },
    async (req) => {
      // The body is merged over the current values, so fields left out keep theirs, and a refusal
      // returns before `save`.
      const next = mergeSettings(await settings.values(req.user.userId), req.body)
      if (!next.ok) return fail(next)
      return ok(await settings.save(req.user.userId, next.value), 'settings.saved')
    },
  )

  async function updated(userId: number) {
    // Reads the row after the write, so the answer shows what was stored. The `!` relies on the
    // caller's account row still existing.
    return ok(toUserRecord((await users.byId(userId))!, { fullPhone: true }))
  }

  const Updated = { 200: Reply(UserRecord) }

  app.put(
    '/user/user/setUserAvatar',
    {
      schema: { body: Type.Object({ avatar: Avatar }), response: Updated },
    },
    async (req) => {
      const avatar = req.body.avatar.trim()
      if (!avatar || !isSafeAddress(avatar)) return refuse('other.badAvatar')
      await users.setAvatar(req.user.userId, avatar)
      return updated(req.user.userId)
    },
  )

  app.put(
    '/user/user/setUserName',
    {
      schema: { body: Type.Object({ name: text(200) }), response: Updated },
    },
    async (req) => {
      const cleaned = cleanName(req.body.name)
      if (!cleaned.ok) return refuse('text.invalidCharacters', 'nickname')
      const { name } = cleaned
      if (!name) return refuse('other.nameEmpty')
      // Spreading counts code points, so an emoji outside the basic plane counts as 1 where
      // `.length` would say 2. The limit applies to the cleaned name.
      if ([...name].length > MAX_NAME) return refuse('text.tooLong', 'nickname', MAX_NAME)
      await users.setName(req.user.userId, name)
      return updated(req.user.userId)
    },
  )

  app.put(
    '/user/user/setUserNote',
    {
      schema: { body: Type.Object({ note: text(2000) }), response: Updated },
    },
    async (req) => {
      // Unlike a name, an empty note is accepted, which lets a user clear it.
      const note = req.body.note.trim()
      if ([...note].length > MAX_NOTE) return refuse('text.tooLong', 'signature', MAX_NOTE)
      await users.setNote(req.user.userId, note)
      return updated(req.user.userId)
    },
  )
}
