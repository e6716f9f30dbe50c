import { noticeText } from '@zuvo/protocol'
import type { ServerConfig } from '../config'
import type { Repositories } from '../db/repositories'
import type { Sessions, TokenPair } from '../db/sessions'
import type { UserRow } from '../db/users'
import { refusal, type Failure } from '../services/result'
import { looksLikePhone, normalizePhone } from '../util/phone'
import { CloseCode, type Hub } from '../realtime/hub'
import { HashingBusy, type PasswordHashing } from './passwords'
import type { LoginThrottle } from './throttle'

export interface SignedIn {
  userId: number
  sessionId: number
  /** When the access token that signed the request in expires. */
  expiresTime: number
}

export type Authentication = { ok: true; user: SignedIn } | (Failure & { status: 401 | 402 })

type LoginOutcome =
  | { ok: true; user: UserRow; tokens: TokenPair }
  | { ok: false; reason: 'wrong' | 'busy' }
  | { ok: false; reason: 'locked'; retryInMs: number }

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export interface AuthDeps {
  repos: Repositories
  hub: Hub
  config: Pick<ServerConfig, 'accessTokenTtlMs' | 'refreshTokenTtlMs' | 'refreshReuseWindowMs'>
  clock: () => number
  passwords: PasswordHashing
  throttle: LoginThrottle
  log: { warn(details: object, message: string): void }
}

/** 401 for a token that is missing, unknown or expired (the client renews); 402 for an ended session. */
export async function authenticateToken(
  sessions: Sessions,
  clock: () => number,
  token: string | undefined,
): Promise<Authentication> {
  if (!token) return { ...refusal('request.notSignedIn'), status: 401 }
  const found = await sessions.find(token, 'access')
  if (!found) return { ...refusal('request.sessionExpired'), status: 401 }
  if (found.revoked_time !== null) return { ...refusal('request.sessionEnded'), status: 402 }
  if (found.expires_time <= clock()) return { ...refusal('request.sessionExpired'), status: 401 }
  return { ok: true, user: { userId: found.user_id, sessionId: found.session_id, expiresTime: found.expires_time } }
}

export function createAuth({ repos, hub, config, clock, passwords, throttle, log }: AuthDeps) {
  const { users, sessions } = repos
  const lifetimes = { accessMs: config.accessTokenTtlMs, refreshMs: config.refreshTokenTtlMs }

  /**
   * Checks the password, slowed down after repeated failures, refused only to an address that
   * failed too often; a new session replaces every earlier one of the account.
   */
  async function login(login: string, password: string, address: string): Promise<LoginOutcome> {
    const phone = looksLikePhone(login) ? normalizePhone(login) : undefined
    const key = phone ?? login.toLowerCase()
    const admission = await throttle.begin(key, address)
    if (admission.locked) return { ok: false, reason: 'locked', retryInMs: admission.retryInMs }
    if (admission.delayMs > 0) await sleep(admission.delayMs)
    // A phone is looked up in its stored form, however it was typed; anything else as an account name.
    const user = (phone && (await users.byLogin(phone))) || (await users.byLogin(login))
    let check: { valid: boolean; outdated: boolean }
    try {
      check = user
        ? await passwords.verify(password, user.password_hash)
        : { valid: await passwords.verifyNothing(password), outdated: false }
    } catch (error) {
      if (!(error instanceof HashingBusy)) throw error
      await throttle.release(key, address)
      return { ok: false, reason: 'busy' }
    }
    if (!user || !check.valid) return { ok: false, reason: 'wrong' }
    await throttle.succeed(key, address)
    if (check.outdated) await rehash(user, password)
    const { replaced, tokens } = await sessions.start(user.id, clock(), lifetimes)
    for (const sessionId of replaced) {
      hub.endSession(sessionId, CloseCode.Replaced, 'replaced', {
        type: 'kickoff',
        data: { message: noticeText('session.replaced') },
      })
    }
    return { ok: true, user, tokens }
  }

  /** A hash made at a lower cost is replaced while the password is at hand. */
  async function rehash(user: UserRow, password: string): Promise<void> {
    try {
      await users.setPasswordHash(user.id, await passwords.hash(password))
    } catch (error) {
      log.warn({ err: error, userId: user.id }, 'password hash not renewed')
    }
  }

  const authenticate = (token: string | undefined) => authenticateToken(sessions, clock, token)

  /**
   * Rotates a refresh token. A token rotated less than the reuse window ago still renews, so the
   * parallel renewals of one client all succeed; an older one is a replay and ends the session.
   */
  async function refresh(token: string): Promise<TokenPair | undefined> {
    const found = await sessions.find(token, 'refresh')
    const now = clock()
    if (!found || found.revoked_time !== null || found.expires_time <= now) return undefined
    if (found.superseded_time !== null && now - found.superseded_time > config.refreshReuseWindowMs) {
      await sessions.revoke(found.session_id, now)
      hub.endSession(found.session_id, CloseCode.Unauthorized, 'session ended')
      return undefined
    }
    return sessions.rotate(token, found.session_id, now, lifetimes)
  }

  async function logout(sessionId: number): Promise<void> {
    await sessions.revoke(sessionId, clock())
    hub.endSession(sessionId, CloseCode.LoggedOut, 'logout')
  }

  return { login, authenticate, refresh, logout }
}

export type Auth = ReturnType<typeof createAuth>
