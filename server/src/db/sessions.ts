import { newToken, tokenHash } from '../auth/tokens'
import type { Sql } from './sql'

type TokenKind = 'access' | 'refresh'

interface TokenLookup {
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

interface TokenLifetimes {
  accessMs: number
  refreshMs: number
}

const LOOKUP = `
    SELECT t.session_id, s.user_id, t.expires_time, t.superseded_time, s.revoked_time
    FROM session_tokens t JOIN sessions s ON s.id = t.session_id
    WHERE t.hash = ? AND t.kind = ?`
const INSERT_TOKEN = 'INSERT INTO session_tokens (hash, session_id, kind, expires_time) VALUES (?, ?, ?, ?)'
const REVOKE = 'UPDATE sessions SET revoked_time = ? WHERE id = ? AND revoked_time IS NULL'

export function createSessions(sql: Sql) {
  async function issue(tx: Sql, sessionId: number, now: number, lifetimes: TokenLifetimes): Promise<TokenPair> {
    const pair = { token: newToken(), longtoken: newToken() }
    await tx.run(INSERT_TOKEN, [tokenHash(pair.token), sessionId, 'access', now + lifetimes.accessMs])
    await tx.run(INSERT_TOKEN, [tokenHash(pair.longtoken), sessionId, 'refresh', now + lifetimes.refreshMs])
    return pair
  }

  return {
    /** A new session for the user; earlier live sessions are revoked and their ids returned. */
    start: (userId: number, now: number, lifetimes: TokenLifetimes) =>
      sql.transaction(async (tx) => {
        const replaced = (
          await tx.all<{ id: number }>('SELECT id FROM sessions WHERE user_id = ? AND revoked_time IS NULL', [userId])
        ).map((row) => row.id)
        // The tokens of a revoked session stay until the sweep, so their use can be told apart from
        // an unknown token.
        for (const id of replaced) await tx.run(REVOKE, [now, id])
        const sessionId = (await tx.insert('INSERT INTO sessions (user_id, create_time) VALUES (?, ?)', [userId, now]))!
        return { sessionId, replaced, tokens: await issue(tx, sessionId, now, lifetimes) }
      }),
    find: (token: string, kind: TokenKind) => sql.get<TokenLookup>(LOOKUP, [tokenHash(token), kind]),
    /** Marks a refresh token used and issues the next pair of the same session. */
    rotate: (refreshToken: string, sessionId: number, now: number, lifetimes: TokenLifetimes) =>
      sql.transaction(async (tx) => {
        await tx.run('UPDATE session_tokens SET superseded_time = ? WHERE hash = ? AND superseded_time IS NULL', [
          now,
          tokenHash(refreshToken),
        ])
        return issue(tx, sessionId, now, lifetimes)
      }),
    revoke: async (sessionId: number, now: number): Promise<void> => {
      await sql.run(REVOKE, [now, sessionId])
    },
    /** Removes what can never be used again; revoked sessions are kept for `keepRevokedMs`. */
    async sweep(now: number, keepRevokedMs: number): Promise<void> {
      await sql.run('DELETE FROM session_tokens WHERE expires_time < ?', [now])
      await sql.run(
        `
        DELETE FROM sessions WHERE (revoked_time IS NOT NULL AND revoked_time < ?)
          OR NOT EXISTS (SELECT 1 FROM session_tokens t WHERE t.session_id = sessions.id)`,
        [now - keepRevokedMs],
      )
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>
