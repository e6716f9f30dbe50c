import type { FastifyInstance } from 'fastify'
import { HashingBusy } from '../auth/passwords'
import type { WindowCount } from '../auth/throttle'
import { toUserRecord } from '../db/users'
import { fail, ok } from '../http/reply'
import { Avatar, text } from '../http/schemas'
import { isSafeAddress } from '../util/address'
import { cleanName, invalidNameText } from '../util/names'
import { normalizePhone } from '../util/phone'

const DEFAULT_AVATAR = '/static/images/icon_defaultavatar.png'
const MIN_PASSWORD = 6
const MAX_NAME = 30
const MINUTE_MS = 60_000
const BUSY = '服务器繁忙,请稍后再试'
const TOO_MANY_REGISTRATIONS = '注册过于频繁,请稍后再试'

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
    if (!cleaned.ok) return fail(invalidNameText('昵称'))
    const { name } = cleaned
    if (!name || !typedPhone || !req.body.password) return fail('请将信息填写全')
    if ([...name].length > MAX_NAME) return fail(`昵称不能超过${MAX_NAME}个字`)
    const phone = normalizePhone(typedPhone)
    if (!phone) return fail('请填写正确的手机号')
    if (req.body.password.length < MIN_PASSWORD) return fail(`密码至少${MIN_PASSWORD}位`)
    if (!isSafeAddress(avatar)) return fail('头像地址无效')
    if (await users.byPhone(phone)) return fail('该手机号已注册')
    // Counted before the password is hashed, so that parallel registrations cannot all pass; given
    // back when no account comes of it.
    if (!await registrations.take(req.ip)) return fail(TOO_MANY_REGISTRATIONS)
    let created = false
    try {
      let passwordHash: string
      try {
        passwordHash = await app.passwords.hash(req.body.password)
      } catch (error) {
        if (error instanceof HashingBusy) return fail(BUSY)
        throw error
      }
      // A second registration of the same phone may have won while the hash was computed.
      if (await users.byPhone(phone)) return fail('该手机号已注册')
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
      if (result.reason === 'locked') return fail(`登录失败次数过多,请${Math.ceil(result.retryInMs / MINUTE_MS)}分钟后再试`)
      return fail(result.reason === 'busy' ? BUSY : '账号或密码错误')
    }
    return ok({ ...result.tokens, user: toUserRecord(result.user, { fullPhone: true }) }, '登录成功')
  })

  app.post<{ Body: { token: string } }>('/login/refreshTokenLoginApp', {
    schema: { body: { type: 'object', required: ['token'], properties: { token: text(200) } } },
    // Without a usable refresh token the session cannot be renewed, which is a 402 like any other.
    attachValidation: true,
  }, async (req, reply) => {
    const tokens = req.validationError ? undefined : await app.auth.refresh(req.body.token)
    if (!tokens) return reply.code(402).send(fail('登录已失效,请重新登录'))
    return { success: true, token: tokens.token, longtoken: tokens.longtoken, data: tokens }
  })
}
