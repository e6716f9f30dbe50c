/*
 * Handles the calls that come before a session exists: creating an account, signing in with phone
 * and password, and renewing tokens. Registration checks its input, takes one unit of the
 * address's allowance, hashes the password and stores the user; its reply carries the user record
 * but no tokens. Sign-in and renewal leave the decision to app.auth and only turn its result into
 * a reply.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { LoginReply, RefreshReply, Reply, UserRecord } from '@zuvo/protocol/schema/rest'
import type { FastifyInstance } from 'fastify'
import { HashingBusy } from '../auth/passwords'
import type { WindowCount } from '../auth/throttle'
import { toUserRecord } from '../db/users'
import { ok, refuse } from '../http/reply'
import { Avatar, text } from '../http/schemas'
import { isSafeAddress } from '../util/address'
import { cleanName } from '../util/names'
import { normalizePhone } from '../util/phone'

const DEFAULT_AVATAR = '/static/images/icon_defaultavatar.png'
const MIN_PASSWORD = 6
/**
 * Counted in code points, while the password minimum above is compared with the string's length in
 * UTF-16 units.
 */
const MAX_NAME = 30
const MINUTE_MS = 60_000

export interface LoginRoutesOptions {
  /** Registrations per address within the hour. */
  registrations: WindowCount
}

/** Routes that work without a session. */
export async function loginRoutes(fastify: FastifyInstance, { registrations }: LoginRoutesOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { users } = app.repos

  app.post(
    '/login/register',
    {
      schema: {
        body: Type.Object({ name: text(200), phone: text(40), avatar: Type.Optional(Avatar), password: text(128) }),
        response: { 200: Reply(UserRecord) },
      },
    },
    async (req) => {
      const cleaned = cleanName(req.body.name)
      const typedPhone = req.body.phone.trim()
      // The || also catches an avatar that is blank after trimming, which ?? would let through as
      // an empty string.
      const avatar = req.body.avatar?.trim() || DEFAULT_AVATAR
      if (!cleaned.ok) return refuse('text.invalidCharacters', 'nickname')
      const { name } = cleaned
      if (!name || !typedPhone || !req.body.password) return refuse('other.incomplete')
      // Spreading counts code points: 30 emoji of two UTF-16 units each have a length of 60 and
      // still pass.
      if ([...name].length > MAX_NAME) return refuse('text.tooLong', 'nickname', MAX_NAME)
      const phone = normalizePhone(typedPhone)
      if (!phone) return refuse('other.badPhone')
      if (req.body.password.length < MIN_PASSWORD) return refuse('login.passwordTooShort', MIN_PASSWORD)
      if (!isSafeAddress(avatar)) return refuse('other.badAvatar')
      // Asked before the allowance is touched, so a phone already taken costs neither a unit nor a
      // hash.
      if (await users.byPhone(phone)) return refuse('other.phoneTaken')
      // Counted before the password is hashed, so that parallel registrations cannot all pass; given
      // back when no account comes of it.
      if (!(await registrations.take(req.ip))) return refuse('login.registrationsTooFast')
      // Turns true only once the user is stored. Refusals and exceptions alike leave it false, and
      // the finally block then returns the unit.
      let created = false
      try {
        let passwordHash: string
        try {
          passwordHash = await app.passwords.hash(req.body.password)
        } catch (error) {
          // Only a busy hasher becomes a reply; other errors go on to the caller, after the unit
          // has been given back.
          if (error instanceof HashingBusy) return refuse('login.busy')
          throw error
        }
        // A second registration of the same phone may have won while the hash was computed.
        if (await users.byPhone(phone)) return refuse('other.phoneTaken')
        const user = await users.create({ name, phone, avatar, passwordHash, now: app.clock() })
        created = true
        return ok(toUserRecord(user, { fullPhone: true }), 'login.registered')
      } finally {
        if (!created) await registrations.giveBack(req.ip)
      }
    },
  )

  app.post(
    '/login/login',
    {
      schema: { body: Type.Object({ phone: text(200), password: text(128) }), response: { 200: Reply(LoginReply) } },
    },
    async (req) => {
      const result = await app.auth.login(req.body.phone.trim(), req.body.password, req.ip)
      if (!result.ok) {
        // Rounded up, so a remaining wait is not shown as 0 minutes: 1 ms gives 1, and 61,000 ms
        // gives 2.
        if (result.reason === 'locked') return refuse('login.throttled', Math.ceil(result.retryInMs / MINUTE_MS))
        return result.reason === 'busy' ? refuse('login.busy') : refuse('login.wrongPassword')
      }
      return ok({ ...result.tokens, user: toUserRecord(result.user, { fullPhone: true }) }, 'login.signedIn')
    },
  )

  app.post(
    '/login/refreshTokenLoginApp',
    {
      schema: { body: Type.Object({ token: text(200) }), response: { 200: RefreshReply, 402: RefreshReply } },
      // Without a usable refresh token the session cannot be renewed, which is a 402 like any other.
      attachValidation: true,
    },
    async (req, reply) => {
      // With attachValidation the handler runs even for a malformed body, so the validation error
      // has to be tested before req.body.token is read.
      const tokens = req.validationError ? undefined : await app.auth.refresh(req.body.token)
      if (!tokens) return reply.code(402).send(refuse('request.sessionEnded'))
      return { success: true, token: tokens.token, longtoken: tokens.longtoken, data: tokens }
    },
  )
}
