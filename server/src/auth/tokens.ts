import { createHash, randomBytes } from 'node:crypto'

const TOKEN_BYTES = 32

/** A fresh random token as it is handed to the client. */
export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url')
}

/** Tokens are long random values, so a plain digest is enough to keep them out of the database. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}
