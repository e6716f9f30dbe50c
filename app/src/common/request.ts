import type { ApiResult } from '@zuvo/protocol'

/**
 * What a caller receives after a renewal that did not help: a reply whose `success` test fails, so
 * every caller treats it as the refusal it is.
 */
export const FAILED_REPLY: ApiResult<never> = Object.freeze({ success: false })

export type Verb = <T = any>(path: string, params?: Record<string, unknown> | object) => Promise<ApiResult<T>>

export interface HttpVerbs {
  get: Verb
  post: Verb
  put: Verb
  delete: Verb
}

/** The installed verbs, so store modules reach the configured client without the application object. */
export interface RequestHolder {
  setRequestValue(verbs: HttpVerbs): void
  getRqst(): HttpVerbs
}

export function createRequestHolder(): RequestHolder {
  let verbs: HttpVerbs | undefined
  return {
    setRequestValue(value) {
      verbs = value
    },
    getRqst() {
      if (!verbs) throw new Error('the HTTP verbs are installed at launch, before any store hook runs')
      return verbs
    },
  }
}
