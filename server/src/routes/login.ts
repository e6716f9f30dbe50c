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
const MAX_NAME = 30
const MINUTE_MS = 60_000

interface RegisterBody { name: string; phone: string; avatar?: string; password: string }
interface LoginBody { phone: string; password: string }

export interface LoginRoutesOptions {
  /** Registrations per address within the hour. */
  registrations: WindowCount
}

/** Routes that work without a session. */
export async function loginRoutes(app: FastifyInstance, { registrations }: LoginRoutesOptions): Promise<void> {
  const { users } = app.repos

  app.post<{ Body: RegisterBody }>('/login/register', {
    schema: {
      body: {
        type: 'object',
        required: ['name', 'phone', 'password'],
        properties: { name: text(200), phone: text(40), avatar: Avatar, password: text(128) },
      },
    },
  }, async (req) => {
    const cleaned = cleanName(req.body.name)
    const typedPhone = req.body.phone.trim()
    const avatar = req.body.avatar?.trim() || DEFAULT_AVATAR
    if (!cleaned.ok) return refuse('text.invalidCharacters', 'nickname')
    const { name } = cleaned
    if (!name || !typedPhone || !req.body.password) return refuse('other.incomplete')
    if ([...name].length > MAX_NAME) return refuse('text.tooLong', 'nickname', MAX_NAME)
    const phone = normalizePhone(typedPhone)
    if (!phone) return refuse('other.badPhone')
    if (req.body.password.length < MIN_PASSWORD) return refuse('login.passwordTooShort', MIN_PASSWORD)
    if (!isSafeAddress(avatar)) return refuse('other.badAvatar')
    if (await users.byPhone(phone)) return refuse('other.phoneTaken')
    // Counted before the password is hashed, so that parallel registrations cannot all pass; given
    // back when no account comes of it.
    if (!await registrations.take(req.ip)) return refuse('login.registrationsTooFast')
    let created = false
    try {
      let passwordHash: string
      try {
        passwordHash = await app.passwords.hash(req.body.password)
      } catch (error) {
        if (error instanceof HashingBusy) return refuse('login.busy')
        throw error
      }
      // A second registration of the same phone may have won while the hash was computed.
      if (await users.byPhone(phone)) return refuse('other.phoneTaken')
      const user = await users.create({ name, phone, avatar, passwordHash, now: app.clock() })
      created = true
      return ok(toUserRecord(user, { fullPhone: true }), '注册成功')
    } finally {
      if (!created) await registrations.giveBack(req.ip)
    }
  })

  app.post<{ Body: LoginBody }>('/login/login', {
    schema: {
      body: {
        type: 'object',
        required: ['phone', 'password'],
        properties: { phone: text(200), password: text(128) },
      },
    },
  }, async (req) => {
    const result = await app.auth.login(req.body.phone.trim(), req.body.password, req.ip)
    if (!result.ok) {
      if (result.reason === 'locked') return refuse('login.throttled', Math.ceil(result.retryInMs / MINUTE_MS))
      return result.reason === 'busy' ? refuse('login.busy') : refuse('login.wrongPassword')
    }
    return ok({ ...result.tokens, user: toUserRecord(result.user, { fullPhone: true }) }, '登录成功')
  })

  app.post<{ Body: { token: string } }>('/login/refreshTokenLoginApp', {
    schema: { body: { type: 'object', required: ['token'], properties: { token: text(200) } } },
    // Without a usable refresh token the session cannot be renewed, which is a 402 like any other.
    attachValidation: true,
  }, async (req, reply) => {
    const tokens = req.validationError ? undefined : await app.auth.refresh(req.body.token)
    if (!tokens) return reply.code(402).send(refuse('request.sessionEnded'))
    return { success: true, token: tokens.token, longtoken: tokens.longtoken, data: tokens }
  })
}
