import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../auth/passwords'
import { toUserRecord } from '../db/users'
import { fail, ok } from '../http/reply'
import { Avatar, text } from '../http/schemas'
import { isSafeAddress } from '../util/address'

export const DEFAULT_AVATAR = '/static/images/icon_defaultavatar.png'
const PHONE = /^\+?\d{5,20}$/
const MIN_PASSWORD = 6
const MAX_NAME = 30

interface RegisterBody { name: string; phone: string; avatar?: string; password: string }
interface LoginBody { phone: string; password: string }

/** Routes that work without a session. */
export async function loginRoutes(app: FastifyInstance): Promise<void> {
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
    const name = req.body.name.trim()
    const phone = req.body.phone.trim()
    const avatar = req.body.avatar?.trim() || DEFAULT_AVATAR
    if (!name || !phone || !req.body.password) return fail('请将信息填写全')
    if ([...name].length > MAX_NAME) return fail(`昵称不能超过${MAX_NAME}个字`)
    if (!PHONE.test(phone)) return fail('请填写正确的手机号')
    if (req.body.password.length < MIN_PASSWORD) return fail(`密码至少${MIN_PASSWORD}位`)
    if (!isSafeAddress(avatar)) return fail('头像地址无效')
    if (users.byPhone(phone)) return fail('该手机号已注册')
    const passwordHash = await hashPassword(req.body.password)
    // A second registration of the same phone may have won while the hash was computed.
    if (users.byPhone(phone)) return fail('该手机号已注册')
    const user = users.create({ name, phone, avatar, passwordHash, now: app.clock() })
    return ok(toUserRecord(user, { fullPhone: true }), '注册成功')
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
    const result = await app.auth.login(req.body.phone.trim(), req.body.password)
    if (!result) return fail('账号或密码错误')
    return ok({ ...result.tokens, user: toUserRecord(result.user, { fullPhone: true }) }, '登录成功')
  })

  app.post<{ Body: { token: string } }>('/login/refreshTokenLoginApp', {
    schema: { body: { type: 'object', required: ['token'], properties: { token: text(200) } } },
    // Without a usable refresh token the session cannot be renewed, which is a 402 like any other.
    attachValidation: true,
  }, async (req, reply) => {
    const tokens = req.validationError ? undefined : app.auth.refresh(req.body.token)
    if (!tokens) return reply.code(402).send(fail('登录已失效,请重新登录'))
    return { success: true, token: tokens.token, longtoken: tokens.longtoken, data: tokens }
  })
}
