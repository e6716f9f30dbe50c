import type { ApiResult, RefreshResult, UploadTicket } from '@zuvo/protocol'
import type { HttpMethod, HttpResponse, HttpTransport, UploadResponse } from '../platform/http'
import type { Logger } from '../platform/log'
import type { Navigator } from '../platform/navigation'
import type { Ui } from '../platform/ui'
import { FAILED_REPLY, type HttpVerbs } from './request'
import type { SessionStorage } from './session'
import { Page } from '@/routes'
import { Text } from '@/texts'

export const LOADING_DELAY_MS = 800
export const LOGIN_PAGE = Page.login
const REGISTER_PAGE = Page.register
const REFRESH_PATH = 'login/refreshTokenLoginApp'
const UPLOAD_TICKET_HEADER = 'X-Upload-Ticket'

class RequestFailed extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'RequestFailed'
  }
}

export interface HttpClientOptions {
  transport: HttpTransport
  hostUrl: () => string
  session: SessionStorage
  nav: Navigator
  ui: Ui
  log: Logger
  /** @default 60000 */
  timeoutMs?: number
  /**
   * The server ended the session (402, or a 401 whose renewal it refused): everything of the
   * signed-in user goes before the login page shows.
   */
  onSessionEnded?: () => void
}

export type RenewalOutcome = 'renewed' | 'refused' | 'unreachable'

/** A file for the upload service. */
export interface UploadCall {
  path: string
  file: Blob
  /** Where a one-time ticket is asked for when no session is stored (registration uploads the avatar first). */
  ticketPath: string
  /** How much of the file has gone out, 0 to 1. */
  onProgress?: (sent: number) => void
}

export interface HttpClient extends HttpVerbs {
  /**
   * Sends a file with the session's token (or a ticket before any login), renewing a stale token
   * as every request does. No loading indicator and no reply rule: the status is the caller's to read.
   * Rejects on a network failure.
   */
  upload(call: UploadCall): Promise<UploadResponse>
  /** Renews the tokens with the stored refresh token; true when new tokens were stored. */
  renewTokens(): Promise<boolean>
  /** The same, telling a refusal by the server apart from a server that could not be reached. */
  renewSession(): Promise<RenewalOutcome>
}

interface Call {
  method: HttpMethod
  path: string
  params?: Record<string, unknown>
  /** A repeat after a renewal, or the renewal itself: a second 401 never renews again. */
  noRenew?: boolean
}

/** Paths the server answers without a session: signing in and up, renewal, the system information. */
const OPEN_PATHS = [/^\/?login\//, /^\/?common\/common\/getSystemInfo$/]
const isOpenPath = (path: string) => OPEN_PATHS.some((open) => open.test(path))

function joinUrl(hostUrl: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path
  return hostUrl + (path.startsWith('/') ? '' : '/') + path
}

export function createHttpClient(opts: HttpClientOptions): HttpClient {
  const { transport, session, nav, ui, log } = opts
  let loadingTimer: ReturnType<typeof setTimeout> | undefined

  const startLoading = () => {
    if (loadingTimer !== undefined) return
    loadingTimer = setTimeout(() => {
      loadingTimer = undefined
      ui.showLoading(Text.common.loading)
    }, LOADING_DELAY_MS)
  }
  const stopLoading = () => {
    if (loadingTimer !== undefined) clearTimeout(loadingTimer)
    loadingTimer = undefined
    ui.hideLoading()
  }

  const loginPageOnTop = () => nav.currentPath() === LOGIN_PAGE

  // Someone on the login or registration page is signing in already: another login page on top
  // would only hide the page they are filling in (and the refusal it is about to show). The check
  // waits for a navigation under way to settle: pages closing at the end of a session send their
  // last requests while the login page is on its way.
  const openLogin = () =>
    queueMicrotask(() => {
      const path = nav.currentPath()
      if (path !== LOGIN_PAGE && path !== REGISTER_PAGE) nav.navigateTo(LOGIN_PAGE)
    })
  /**
   * `token`: the access token the refused request carried. A late refusal of a session that has
   * ended already (the user signed in again meanwhile) must not end the new one.
   */
  const replaceWithLogin = (token: string | undefined) => {
    if (token !== session.getAuthorization()) return
    if (token !== undefined) opts.onSessionEnded?.()
    ui.toast(Text.session.signIn)
    if (!loginPageOnTop()) nav.redirectTo(LOGIN_PAGE)
  }

  /** The request rule, on the path exactly as the caller wrote it. */
  const authHeaders = (path: string): Record<string, string> => {
    const token = session.getAuthorization()
    if (path.startsWith('/login/')) {
      // Asking for the user centre here would close the login page before the login is known to
      // have worked (it is a tab page, which a push cannot open), so the request goes out alone.
      return {}
    }
    if (token) return { Authorization: token }
    openLogin()
    return {}
  }

  const send = async (call: Call): Promise<HttpResponse> => {
    const headers = authHeaders(call.path)
    const url = joinUrl(opts.hostUrl(), call.path)
    const isQuery = call.method === 'GET'
    startLoading()
    try {
      return await transport.request({
        method: call.method,
        url,
        headers,
        query: isQuery ? call.params : undefined,
        body: isQuery ? undefined : (call.params ?? {}),
        timeoutMs: opts.timeoutMs,
      })
    } catch (err) {
      log.warn(`request ${call.method} ${call.path} failed`, err instanceof Error ? err.message : err)
      throw new RequestFailed('network failure')
    } finally {
      stopLoading()
    }
  }

  // Callers whose token expired together (parallel requests, the realtime link) share one renewal:
  // each of their own would rotate the refresh token under the others, whose renewals would then
  // look like a session that ended meanwhile.
  let renewing: Promise<RenewalOutcome> | undefined
  const renewSession = (): Promise<RenewalOutcome> => {
    renewing ??= renewOnce().finally(() => {
      renewing = undefined
    })
    return renewing
  }
  const renewOnce = async (): Promise<RenewalOutcome> => {
    const refreshToken = session.getRefreshAuthorization()
    if (!refreshToken) return 'refused'
    let res: HttpResponse
    try {
      res = await send({ method: 'POST', path: REFRESH_PATH, params: { token: refreshToken }, noRenew: true })
    } catch {
      return 'unreachable'
    }
    // A server that is down or restarting has not refused anything.
    if (res.status === 0 || res.status >= 500) return 'unreachable'
    const reply = res.body as RefreshResult | undefined
    if (reply?.success !== true || typeof reply.token !== 'string' || typeof reply.longtoken !== 'string')
      return 'refused'
    // Renewed for a session that ended meanwhile: the new tokens are not this user's to keep.
    if (session.getRefreshAuthorization() !== refreshToken) return 'refused'
    session.setAuthorization(reply.token)
    session.setRefreshAuthorization(reply.longtoken)
    return 'renewed'
  }
  const renewTokens = async () => (await renewSession()) === 'renewed'

  /** The reply rule. */
  const run = async (call: Call): Promise<ApiResult> => {
    const token = session.getAuthorization()
    // Without a session a request that needs one is not sent at all: it could only come back 401
    // and tell someone who has not signed in yet to sign in.
    if (!isOpenPath(call.path) && !token) {
      openLogin()
      throw new RequestFailed('not signed in', 401)
    }
    const res = await send(call)
    // A refused renewal is told to the user once, by the request that needed it.
    if (call.path === REFRESH_PATH && (res.status === 401 || res.status === 402)) return FAILED_REPLY
    if (res.status === 401) {
      if (call.noRenew || !session.getAuthorization() || !session.getRefreshAuthorization()) {
        replaceWithLogin(call.noRenew ? session.getAuthorization() : token)
        throw new RequestFailed('not signed in', 401)
      }
      // Tokens renewed since this request went out need no renewal of their own.
      const renewal = session.getAuthorization() !== token ? 'renewed' : await renewSession()
      if (renewal !== 'renewed') {
        if (renewal === 'refused') replaceWithLogin(token)
        return FAILED_REPLY
      }
      // The repeat's answer is its caller's, a refusal included: an ordinary refusal (an empty
      // name) says nothing about the session, which only a 401 or 402 of its own ends.
      try {
        return await run({ ...call, noRenew: true })
      } catch {
        return FAILED_REPLY
      }
    }
    if (res.status === 402) {
      replaceWithLogin(token)
      throw new RequestFailed('session ended', 402)
    }
    return res.body as ApiResult
  }

  const uploadCredentials = async (ticketPath: string): Promise<Record<string, string>> => {
    const token = session.getAuthorization()
    if (token) return { Authorization: token }
    const res = await transport.request({
      method: 'POST',
      url: joinUrl(opts.hostUrl(), ticketPath),
      timeoutMs: opts.timeoutMs,
    })
    const ticket = (res.body as ApiResult<UploadTicket> | undefined)?.data?.ticket
    return typeof ticket === 'string' ? { [UPLOAD_TICKET_HEADER]: ticket } : {}
  }

  const upload = async (call: UploadCall): Promise<UploadResponse> => {
    const sendFile = async () =>
      transport.upload({
        url: joinUrl(opts.hostUrl(), call.path),
        file: call.file,
        headers: await uploadCredentials(call.ticketPath),
        ...(call.onProgress ? { onProgress: call.onProgress } : {}),
      })
    const token = session.getAuthorization()
    const res = await sendFile()
    if (res.status === 402) replaceWithLogin(token)
    if (res.status !== 401 || !token) return res
    const renewal = session.getAuthorization() !== token ? 'renewed' : await renewSession()
    if (renewal === 'renewed') return sendFile()
    if (renewal === 'refused') replaceWithLogin(token)
    return res
  }

  const verb =
    (method: HttpMethod) =>
    <T>(path: string, params?: object) =>
      run({ method, path, params: params as Record<string, unknown> | undefined }) as Promise<ApiResult<T>>

  return {
    get: verb('GET'),
    post: verb('POST'),
    put: verb('PUT'),
    delete: verb('DELETE'),
    upload,
    renewTokens,
    renewSession,
  }
}
