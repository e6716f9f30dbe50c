import type { UserRecord } from '@zuvo/protocol'
import { maskPhone } from '../util/phone'
import { LookupKey, uncachedLookups, type Lookups } from './lookups'
import type { Sql } from './sql'

export interface UserRow {
  id: number
  name: string
  phone: string
  account: string | null
  avatar: string
  note: string
  cid: string | null
  password_hash: string
  create_time: number
}

interface NewUser {
  name: string
  phone: string
  avatar: string
  passwordHash: string
  now: number
}

/** Account names start with letters, so they can never be mistaken for a phone number. */
function accountName(id: number): string {
  return `zv${String(id).padStart(6, '0')}`
}

/** The wire form of a user. Only the user and their friends see the phone in full. */
export function toUserRecord(row: UserRow, options: { fullPhone: boolean }): UserRecord {
  return {
    id: row.id,
    name: row.name,
    avatar: row.avatar,
    note: row.note,
    phone: options.fullPhone ? row.phone : maskPhone(row.phone),
    account: row.account,
    cid: row.cid,
  }
}

/** What a message carries of its sender. */
export interface UserProfile {
  readonly id: number
  readonly name: string
  readonly avatar: string
}

export function createUsers(sql: Sql, lookups: Lookups = uncachedLookups) {
  const changes = (id: number, text: string, params: unknown[]) =>
    lookups.write([LookupKey.user(id)], () => sql.run(text, params))
  return {
    byId: (id: number) => sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]),
    /** Name and avatar of the user, held in the lookup cache. */
    profile: (id: number) =>
      lookups.read(LookupKey.user(id), async (): Promise<UserProfile | undefined> => {
        const row = await sql.get<UserProfile>('SELECT id, name, avatar FROM users WHERE id = ?', [id])
        return row && Object.freeze({ id: row.id, name: row.name, avatar: row.avatar })
      }),
    /** `profile` when the lookup cache holds it. */
    heldProfile: (id: number) => lookups.held<UserProfile>(LookupKey.user(id)),
    byPhone: (phone: string) => sql.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]),
    /** The user whose phone or account is the given text; a phone wins over an account. */
    async byLogin(text: string): Promise<UserRow | undefined> {
      const rows = await sql.all<UserRow>('SELECT * FROM users WHERE phone = ? OR account = ? ORDER BY id LIMIT 2', [
        text,
        text,
      ])
      return rows.find((row) => row.phone === text) ?? rows[0]
    },
    create: (user: NewUser) =>
      sql.transaction(async (tx): Promise<UserRow> => {
        const id = (await tx.insert(
          'INSERT INTO users (name, phone, avatar, password_hash, create_time) VALUES (?, ?, ?, ?, ?)',
          [user.name, user.phone, user.avatar, user.passwordHash, user.now],
        ))!
        await tx.run('UPDATE users SET account = ? WHERE id = ?', [accountName(id), id])
        return (await tx.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]))!
      }),
    setAvatar: (id: number, avatar: string) => changes(id, 'UPDATE users SET avatar = ? WHERE id = ?', [avatar, id]),
    setName: (id: number, name: string) => changes(id, 'UPDATE users SET name = ? WHERE id = ?', [name, id]),
    setNote: (id: number, note: string) => sql.run('UPDATE users SET note = ? WHERE id = ?', [note, id]),
    setPasswordHash: (id: number, hash: string) =>
      sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, id]),
    /** Exact match on phone or account. */
    search: (text: string) =>
      sql.all<UserRow>('SELECT * FROM users WHERE phone = ? OR account = ? ORDER BY id', [text, text]),
  }
}
