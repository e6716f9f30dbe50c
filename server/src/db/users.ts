import type { UserRecord } from '@zuvo/protocol'
import { maskPhone } from '../util/phone'
import type { Db } from './index'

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

export interface NewUser {
  name: string
  phone: string
  avatar: string
  passwordHash: string
  now: number
}

/** Account names start with letters, so they can never be mistaken for a phone number. */
export function accountName(id: number): string {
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

export function createUsers(db: Db) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?')
  const byLogin = db.prepare<[string, string], UserRow>(
    'SELECT * FROM users WHERE phone = ? OR account = ? ORDER BY id LIMIT 2')
  const insert = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO users (name, phone, avatar, password_hash, create_time) VALUES (?, ?, ?, ?, ?)')
  const setAccount = db.prepare<[string, number]>('UPDATE users SET account = ? WHERE id = ?')
  const setAvatar = db.prepare<[string, number]>('UPDATE users SET avatar = ? WHERE id = ?')
  const setName = db.prepare<[string, number]>('UPDATE users SET name = ? WHERE id = ?')
  const setNote = db.prepare<[string, number]>('UPDATE users SET note = ? WHERE id = ?')
  const setPasswordHash = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?')
  const search = db.prepare<[string, string], UserRow>(
    'SELECT * FROM users WHERE phone = ? OR account = ? ORDER BY id')

  const create = db.transaction((user: NewUser): UserRow => {
    const id = Number(insert.run(user.name, user.phone, user.avatar, user.passwordHash, user.now).lastInsertRowid)
    setAccount.run(accountName(id), id)
    return byId.get(id)!
  })

  return {
    byId: (id: number) => byId.get(id),
    byPhone: (phone: string) => byPhone.get(phone),
    /** The user whose phone or account is the given text; a phone wins over an account. */
    byLogin(text: string): UserRow | undefined {
      const rows = byLogin.all(text, text)
      return rows.find((row) => row.phone === text) ?? rows[0]
    },
    create,
    setAvatar: (id: number, avatar: string) => setAvatar.run(avatar, id),
    setName: (id: number, name: string) => setName.run(name, id),
    setNote: (id: number, note: string) => setNote.run(note, id),
    setPasswordHash: (id: number, hash: string) => setPasswordHash.run(hash, id),
    /** Exact match on phone or account. */
    search: (text: string) => search.all(text, text),
  }
}

export type Users = ReturnType<typeof createUsers>
