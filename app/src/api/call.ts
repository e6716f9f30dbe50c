import type { ApiResult } from '@zuvo/protocol'
import { FAILED_REPLY, type HttpVerbs, type RequestHolder } from '../common/request'
import type { Logger } from '../platform/log'

export type Verb = keyof HttpVerbs

/**
 * One request, never throwing. The rule every caller reads the answer by:
 * - no reply at all (no connection, or a sign-in failure that is already taking the user to the
 *   login page) yields undefined, so the caller changes nothing;
 * - a body that is not a reply record reads as a refusal (`success: false`);
 * - otherwise the reply as the server sent it; only `success: true` is a success.
 */
export type Call = <T = unknown>(verb: Verb, path: string, params?: object) => Promise<ApiResult<T> | undefined>

export function createCall(requests: Pick<RequestHolder, 'getRqst'>, log: Pick<Logger, 'warn'>): Call {
  return async <T>(verb: Verb, path: string, params?: object) => {
    let reply: ApiResult<T>
    try {
      reply = await requests.getRqst()[verb]<T>(path, params)
    } catch (err) {
      log.warn(`${verb} ${path} failed`, err instanceof Error ? err.message : err)
      return undefined
    }
    if (reply === FAILED_REPLY) return undefined
    if (!reply || typeof reply !== 'object') return { success: false }
    return reply
  }
}

/** What a screen that must go on after a request reads when no reply came: a refusal. */
export const NO_REPLY: ApiResult<never> = Object.freeze({ success: false })
