import { newToken, tokenHash } from '../auth/tokens'
import type { Db } from './index'

export type TokenKind = 'access' | 'refresh'

export interface TokenLookup {
  session_id: number
  user_id: number
  expires_time: number
  superseded_time: number | null
  revoked_time: number | null
}

export interface TokenPair {
  token: string
  longtoken: string
}

export interface TokenLifetimes {
  accessMs: number
  refreshMs: number
}

export function createSessions(db: Db) {
  const insertSession = db.prepare<[number, number]>('INSERT INTO sessions (user_id, create_time) VALUES (?, ?)')
  const insertToken = db.prepare<[string, number, TokenKind, number]>(
    'INSERT INTO session_tokens (hash, session_id, kind, expires_time) VALUES (?, ?, ?, ?)')
  const lookup = db.prepare<[string, TokenKind], TokenLookup>(`
    SELECT t.session_id, s.user_id, t.expires_time, t.superseded_time, s.revoked_time
    FROM session_tokens t JOIN sessions s ON s.id = t.session_id
    WHERE t.hash = ? AND t.kind = ?`)
  const supersede = db.prepare<[number, string]>(
    'UPDATE session_tokens SET superseded_time = ? WHERE hash = ? AND superseded_time IS NULL')
  const liveOfUser = db.prepare<[number], { id: number }>(
    'SELECT id FROM sessions WHERE user_id = ? AND revoked_time IS NULL')
  const revoke = db.prepare<[number, number]>('UPDATE sessions SET revoked_time = ? WHERE id = ? AND revoked_time IS NULL')
  const dropExpired = db.prepare<[number]>('DELETE FROM session_tokens WHERE expires_time < ?')
  const dropDeadSessions = db.prepare<[number]>(`
    DELETE FROM sessions WHERE (revoked_time IS NOT NULL AND revoked_time < ?)
      OR NOT EXISTS (SELECT 1 FROM session_tokens t WHERE t.session_id = sessions.id)`)

  function issue(sessionId: number, now: number, lifetimes: TokenLifetimes): TokenPair {
    const pair = { token: newToken(), longtoken: newToken() }
    insertToken.run(tokenHash(pair.token), sessionId, 'access', now + lifetimes.accessMs)
    insertToken.run(tokenHash(pair.longtoken), sessionId, 'refresh', now + lifetimes.refreshMs)
    return pair
  }

  // The tokens of a revoked session stay until the sweep, so their use can be told apart from an
  // unknown token.
  function revokeSession(sessionId: number, now: number): void {
    revoke.run(now, sessionId)
  }

  return {
    /** A new session for the user; earlier live sessions are revoked and their ids returned. */
    start: db.transaction((userId: number, now: number, lifetimes: TokenLifetimes) => {
      const replaced = liveOfUser.all(userId).map((row) => row.id)
      for (const id of replaced) revokeSession(id, now)
      const sessionId = Number(insertSession.run(userId, now).lastInsertRowid)
      return { sessionId, replaced, tokens: issue(sessionId, now, lifetimes) }
    }),
    find: (token: string, kind: TokenKind) => lookup.get(tokenHash(token), kind),
    /** Marks a refresh token used and issues the next pair of the same session. */
    rotate: db.transaction((refreshToken: string, sessionId: number, now: number, lifetimes: TokenLifetimes) => {
      supersede.run(now, tokenHash(refreshToken))
      return issue(sessionId, now, lifetimes)
    }),
    revoke: db.transaction(revokeSession),
    /** Removes what can never be used again; revoked sessions are kept for `keepRevokedMs`. */
    sweep(now: number, keepRevokedMs: number): void {
      dropExpired.run(now)
      dropDeadSessions.run(now - keepRevokedMs)
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>
