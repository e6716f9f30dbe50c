import type { ApiResult } from '@zuvo/protocol'
import { defineRefusals, refusalCode, type Result } from '../services/result'

/** Data still to be awaited is refused here, so that a reply never carries a pending promise. */
type Settled<T> = T extends PromiseLike<unknown> ? never : T

export function ok<T>(data?: Settled<T>, message?: string): ApiResult<T> {
  const result: ApiResult<T> = { success: true }
  if (data !== undefined) result.data = data
  if (message !== undefined) result.message = message
  return result
}

/** A refusal: its text for the user, and beside it the stable code of that refusal. */
export function fail(message: string): ApiResult<never> {
  return { success: false, message, code: refusalCode(message) }
}

/** The reply of a service's answer: its value (with a success text when given), or its refusal. */
export function replyOf<T>(result: Result<T>, message?: string): ApiResult<T> {
  return result.ok ? ok(result.value as Settled<T>, message) : fail(result.message)
}

/**
 * Whether the user a route's path names (`:me`) is the caller: a route that acts for the user of
 * its path refuses anybody else.
 */
export const isOwn = (req: { params: { me: number }; user: { userId: number } }): boolean => req.params.me === req.user.userId

/** Texts of refusals that several routes share. */
export const Refusal = defineRefusals('request', {
  NotSignedIn: '请先登录',
  SessionExpired: '登录已过期',
  SessionEnded: '登录已失效,请重新登录',
  NotAllowed: '无权操作',
  BadRequest: '参数错误',
  Malformed: '请求格式错误',
  TooLarge: '请求内容过大',
  NotFound: '接口不存在',
  ServerError: '服务器错误',
  NoSuchUser: '用户不存在',
  NotFriend: '对方不是你的好友',
  NoSuchMessage: '消息不存在',
})
