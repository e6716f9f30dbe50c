/*
 * Keeps contact books and blocks in SQL, where a friendship is two rows, one owned by each side,
 * and a block is a single one-way row. Yes/no questions about friendship and blocking go through
 * the lookup cache, and the writes that change those answers run inside `lookups.write` under the
 * same keys, so a stale answer is dropped. Remarks and group names are not cached, so their
 * updates go straight to SQL.
 */
import type { FriendEntry } from '@zuvo/protocol'
import { compareByLetter, nameLetter, nameSortKey } from '../util/letter'
import { LookupKey, uncachedLookups, type Lookups } from './lookups'
import type { Sql } from './sql'

const FriendStatus = { Friend: 1, Removed: 2 } as const

interface FriendRow {
  id: number
  user_id: number
  friend_id: number
  status: number
  remark: string
  blname: string
  create_time: number
}

interface FriendListRow extends FriendRow {
  name: string
  avatar: string
}

/**
 * On conflict just the status changes: a restored entry keeps its remark, its group name and its
 * first create_time. The literal 1 here and in `areFriends` must stay equal to
 * FriendStatus.Friend.
 */
const UPSERT = `
  INSERT INTO friends (user_id, friend_id, status, create_time) VALUES (?, ?, 1, ?)
  ON CONFLICT (user_id, friend_id) DO UPDATE SET status = 1`
const UNBLOCK = 'DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?'

export function createFriends(sql: Sql, lookups: Lookups = uncachedLookups) {
  // Both argument orders give one key, so (7, 3) and (3, 7) both forget "f:3:7"; block keys keep
  // their direction.
  const friendship = (a: number, b: number) => [LookupKey.friendship(a, b)]
  const block = (userId: number, otherId: number) => [LookupKey.block(userId, otherId)]
  return {
    entry: (userId: number, friendId: number) =>
      sql.get<FriendRow>('SELECT * FROM friends WHERE user_id = ? AND friend_id = ?', [userId, friendId]),
    /** The contact book in index order: letters A to Z, then "#", names in pinyin order within a letter. */
    async list(userId: number): Promise<FriendEntry[]> {
      // No filter on status: an entry the other side has ended is listed too, and its status tells
      // the reader so.
      const rows = await sql.all<FriendListRow>(
        'SELECT f.*, u.name, u.avatar FROM friends f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ?',
        [userId],
      )
      // Sorted here because the letter and sort key are computed from the name in code; the row id
      // settles ties, which keeps equal names in a stable order.
      return rows
        .map((row) => ({ row, letter: nameLetter(row.name), key: nameSortKey(row.name) }))
        .sort((a, b) => compareByLetter(a, b) || a.row.id - b.row.id)
        .map(({ row, letter }) => ({
          id: row.id,
          friendId: row.friend_id,
          friendName: row.name,
          friendAvatar: row.avatar,
          nameLetter: letter,
          remark: row.remark,
          blname: row.blname,
          status: row.status,
        }))
    },
    /** Both sides count each other as friends. */
    areFriends: (a: number, b: number) =>
      lookups.read(
        LookupKey.friendship(a, b),
        async () =>
          (await sql.get<{ n: number }>(
            `
      SELECT COUNT(*) AS n FROM friends
      WHERE status = 1 AND ((user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?))`,
            [a, b, b, a],
          ))!.n === 2,
      ),
    /** `areFriends` when the lookup cache holds it. */
    heldFriendship: (a: number, b: number) => lookups.held<boolean>(LookupKey.friendship(a, b)),
    /** Makes (or restores) both sides of a friendship. */
    befriend: (a: number, b: number, now: number) =>
      lookups.write(friendship(a, b), () =>
        sql.transaction(async (tx) => {
          // Both rows are written in one transaction, since `areFriends` needs to count two; the
          // surrounding `write` forgets the key again after the commit.
          await tx.run(UPSERT, [a, b, now])
          await tx.run(UPSERT, [b, a, now])
        }),
      ),
    /** The remover's entry goes; the other side keeps theirs, marked as no longer a friend. */
    unfriend: (remover: number, other: number) =>
      lookups.write(friendship(remover, other), () =>
        sql.transaction(async (tx) => {
          // After unfriend(7, 3) the row (7, 3) is gone and (3, 7) has status 2, so `areFriends`
          // counts 0. A later `befriend` inserts (7, 3) afresh, while (3, 7) returns with its
          // remark.
          await tx.run('DELETE FROM friends WHERE user_id = ? AND friend_id = ?', [remover, other])
          await tx.run('UPDATE friends SET status = ? WHERE user_id = ? AND friend_id = ?', [
            FriendStatus.Removed,
            other,
            remover,
          ])
        }),
      ),
    setRemark: (userId: number, friendId: number, remark: string) =>
      sql.run('UPDATE friends SET remark = ? WHERE user_id = ? AND friend_id = ?', [remark, userId, friendId]),
    setBlname: (userId: number, friendId: number, blname: string) =>
      sql.run('UPDATE friends SET blname = ? WHERE user_id = ? AND friend_id = ?', [blname, userId, friendId]),
    /** Moves every friend filed under one group name to another name ('' files them under none). */
    refile: (userId: number, from: string, to: string) =>
      sql.run('UPDATE friends SET blname = ? WHERE user_id = ? AND blname = ?', [to, userId, from]),
    // Blocking twice keeps the first row and its create_time.
    block: (userId: number, blockedId: number, now: number) =>
      lookups.write(block(userId, blockedId), () =>
        sql.run('INSERT INTO blocks (user_id, blocked_id, create_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
          userId,
          blockedId,
          now,
        ]),
      ),
    unblock: (userId: number, blockedId: number) =>
      lookups.write(block(userId, blockedId), () => sql.run(UNBLOCK, [userId, blockedId])),
    /** `hasBlocked` when the lookup cache holds it. */
    heldBlock: (userId: number, otherId: number) => lookups.held<boolean>(LookupKey.block(userId, otherId)),
    /** Whether `userId` has blocked `otherId`. */
    hasBlocked: (userId: number, otherId: number) =>
      lookups.read(
        LookupKey.block(userId, otherId),
        async () =>
          (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM blocks WHERE user_id = ? AND blocked_id = ?', [
            userId,
            otherId,
          ]))!.n > 0,
      ),
  }
}
