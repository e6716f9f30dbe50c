/*
 * Wraps a key-value storage so that the two tokens and the signed-in user come back either usable
 * or as undefined, whatever was stored under their keys.
 */
import type { UserRecord } from '@zuvo/protocol'
import type { KeyValueStorage } from '../platform/storage'

const TOKEN_KEY = 'token'
const REFRESH_TOKEN_KEY = 'refreshToken'
const USER_KEY = 'user'
export const USER_SETTING_KEY = 'userSetting'

/** The entries that survive a restart: the tokens and the signed-in user. */
export interface SessionStorage {
  getAuthorization(): string | undefined
  setAuthorization(token: string): void
  getRefreshAuthorization(): string | undefined
  setRefreshAuthorization(token: string): void
  removeAuthorization(): void
  saveUser(user: UserRecord | Record<string, never>): void
  /** The stored user when it has an id. */
  getUser(): UserRecord | undefined
}

/**
 * An empty or non-string entry reads as undefined, so a token that is returned is a non-empty
 * string.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined)

export function createSessionStorage(storage: KeyValueStorage): SessionStorage {
  return {
    getAuthorization: () => text(storage.get(TOKEN_KEY)),
    setAuthorization: (token) => storage.set(TOKEN_KEY, token),
    getRefreshAuthorization: () => text(storage.get(REFRESH_TOKEN_KEY)),
    setRefreshAuthorization: (token) => storage.set(REFRESH_TOKEN_KEY, token),
    // The user goes with the tokens; the entry under USER_SETTING_KEY stays.
    removeAuthorization() {
      storage.remove(TOKEN_KEY)
      storage.remove(REFRESH_TOKEN_KEY)
      storage.remove(USER_KEY)
    },
    saveUser: (user) => storage.set(USER_KEY, user),
    getUser() {
      const user = storage.get<UserRecord>(USER_KEY)
      // The empty object that saveUser accepts has no id and reads back as undefined, while an id
      // of 0 counts as present.
      return user && typeof user === 'object' && user.id !== undefined && user.id !== null && user.id !== ''
        ? user
        : undefined
    },
  }
}
