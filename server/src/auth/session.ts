import type { ServerConfig } from '../config'
import type { Repositories } from '../db/repositories'
import type { TokenPair } from '../db/sessions'
import type { UserRow } from '../db/users'
import { Refusal } from '../http/reply'
import { CloseCode, type Hub } from '../realtime/hub'
import { verifyAgainstNothing, verifyPassword } from './passwords'

export interface SignedIn {
  userId: number
  sessionId: number
}

export type Authentication =
  | { ok: true; user: SignedIn }
  | { ok: false; status: 401 | 402; message: string }

export const KICKOFF_MESSAGE = '你的账号已在其他设备登录'

export interface AuthDeps {
  repos: Repositories
  hub: Hub
  config: Pick<ServerConfig, 'accessTokenTtlMs' | 'refreshTokenTtlMs' | 'refreshReuseWindowMs'>
  clock: () => number
}

export function createAuth({ repos, hub, config, clock }: AuthDeps) {
  const { users, sessions } = repos
  const lifetimes = { accessMs: config.accessTokenTtlMs, refreshMs: config.refreshTokenTtlMs }

  /** Checks the password; a new session replaces every earlier one of the account. */
  async function login(login: string, password: string): Promise<{ user: UserRow; tokens: TokenPair } | undefined> {
    const user = users.byLogin(login)
    const valid = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstNothing(password)
    if (!user || !valid) return undefined
    const { replaced, tokens } = sessions.start(user.id, clock(), lifetimes)
    for (const sessionId of replaced) {
      hub.endSession(sessionId, CloseCode.Replaced, 'replaced',
        { type: 'kickoff', data: { message: KICKOFF_MESSAGE } })
    }
    return { user, tokens }
  }

  /** 401 for a token that is missing, unknown or expired (the client renews); 402 for an ended session. */
  function authenticate(token: string | undefined): Authentication {
    if (!token) return { ok: false, status: 401, message: Refusal.NotSignedIn }
    const found = sessions.find(token, 'access')
    if (!found) return { ok: false, status: 401, message: Refusal.SessionExpired }
    if (found.revoked_time !== null) return { ok: false, status: 402, message: Refusal.SessionEnded }
    if (found.expires_time <= clock()) return { ok: false, status: 401, message: Refusal.SessionExpired }
    return { ok: true, user: { userId: found.user_id, sessionId: found.session_id } }
  }

  /**
   * Rotates a refresh token. A token rotated less than the reuse window ago still renews, so the
   * parallel renewals of one client all succeed; an older one is a replay and ends the session.
   */
  function refresh(token: string): TokenPair | undefined {
    const found = sessions.find(token, 'refresh')
    const now = clock()
    if (!found || found.revoked_time !== null || found.expires_time <= now) return undefined
    if (found.superseded_time !== null && now - found.superseded_time > config.refreshReuseWindowMs) {
      sessions.revoke(found.session_id, now)
      hub.endSession(found.session_id, CloseCode.Unauthorized, 'session ended')
      return undefined
    }
    return sessions.rotate(token, found.session_id, now, lifetimes)
  }

  function logout(sessionId: number): void {
    sessions.revoke(sessionId, clock())
    hub.endSession(sessionId, CloseCode.LoggedOut, 'logout')
  }

  return { login, authenticate, refresh, logout }
}

export type Auth = ReturnType<typeof createAuth>
