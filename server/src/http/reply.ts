import {
  noticeText,
  refusalText,
  type ApiResult,
  type FixedNotice,
  type RefusalArgs,
  type RefusalCode,
} from '@zuvo/protocol'
import { textsOf, type Failure, type Result } from '../services/result'

/** Data still to be awaited is refused here, so that a reply never carries a pending promise. */
type Settled<T> = T extends PromiseLike<unknown> ? never : T

/** A success: its data, and the success text of the notice table a code names. */
export function ok<T>(data?: Settled<T>, notice?: FixedNotice): ApiResult<T> {
  const result: ApiResult<T> = { success: true }
  if (data !== undefined) result.data = data
  if (notice !== undefined) result.message = noticeText(notice)
  return result
}

/** A refusal a service or a check made: its text for the user, and beside it its stable code. */
export function fail({ code, message }: Failure): ApiResult<never> {
  return { success: false, message, code }
}

/** A refusal by its code, with its text from the table. */
export function refuse<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): ApiResult<never> {
  return { success: false, message: refusalText(code, ...args), code }
}

/** The reply of a service's answer: its value (with a success text when given), or its refusal. */
export function replyOf<T>(result: Result<T>, notice?: FixedNotice): ApiResult<T> {
  return result.ok ? ok(result.value as Settled<T>, notice) : fail(result)
}

/** Texts of refusals that several routes share. */
export const Refusal = textsOf({
  NotSignedIn: 'request.notSignedIn',
  SessionExpired: 'request.sessionExpired',
  SessionEnded: 'request.sessionEnded',
  NotAllowed: 'request.notAllowed',
  BadRequest: 'request.badRequest',
  Malformed: 'request.malformed',
  TooLarge: 'request.tooLarge',
  NotFound: 'request.notFound',
  ServerError: 'request.serverError',
  NoSuchUser: 'request.noSuchUser',
  NotFriend: 'request.notFriend',
  NoSuchMessage: 'request.noSuchMessage',
})
