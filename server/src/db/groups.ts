/*
 * Stores chat groups and their memberships, and builds the records that clients receive. Group
 * rows name the owner, member rows carry the admin flag, and the two are combined wherever a role
 * or a record is needed. Just the list of member ids is cached, so writes that add or remove
 * members, or delete a group, go through `lookups.write`, while changes to names, modes and admin
 * flags go straight to SQL. Membership order is that of the member row's id throughout.
 */
import type { GroupMaster, GroupMember, GroupRecord } from '@zuvo/protocol'
import { LookupKey, uncachedLookups, type Lookups } from './lookups'
import type { Sql } from './sql'

export const JoinMode = { Free: 0, ByRequest: 1 } as const
export const MuteMode = { Normal: 0, All: 1 } as const

export interface GroupRow {
  id: number
  name: string
  note: string
  owner_id: number
  type: number
  mute: number
  create_time: number
}

/**
 * A membership joined with its user: name and avatar come from `users`, not from `group_members`.
 * Ownership is not visible here; it takes the group's owner_id.
 */
export interface MemberRow {
  group_id: number
  user_id: number
  admin: number
  name: string
  avatar: string
}

export type Role = 'owner' | 'admin' | 'member'

/**
 * Ownership is tested before the admin flag, so an owner whose row also has admin = 1 is still
 * 'owner'. No membership gives undefined, whatever the group's owner_id says.
 */
export function roleOf(group: GroupRow, member: Pick<MemberRow, 'user_id' | 'admin'> | undefined): Role | undefined {
  if (!member) return undefined
  if (member.user_id === group.owner_id) return 'owner'
  return member.admin === 1 ? 'admin' : 'member'
}

function toGroupRecord(group: GroupRow, members: MemberRow[]): GroupRecord {
  const users: GroupMember[] = members.map((member) => ({
    id: member.user_id,
    name: member.name,
    avatar: member.avatar,
  }))
  // The owner stays in `users` but is left out here, even when flagged as admin. With owner 1 and
  // admin flags on 1 and 5, `users` lists everyone and `groupMasters` holds just 5.
  const groupMasters: GroupMaster[] = members
    .filter((member) => member.admin === 1 && member.user_id !== group.owner_id)
    .map((member) => ({ userId: member.user_id, userName: member.name, userAvatar: member.avatar }))
  return {
    id: group.id,
    name: group.name,
    note: group.note,
    userId: group.owner_id,
    users,
    groupMasters,
    type: group.type,
    mute: group.mute,
    createTime: group.create_time,
  }
}

const MEMBERS_SQL = `
    SELECT m.group_id, m.user_id, m.admin, u.name, u.avatar
    FROM group_members m JOIN users u ON u.id = m.user_id
    WHERE m.group_id = ? ORDER BY m.id`
/**
 * A repeated join changes no row, and `addMember` relies on that: a change count of 0 becomes
 * false. The existing row keeps its join_time and admin flag.
 */
const ADD_MEMBER_SQL = `
    INSERT INTO group_members (group_id, user_id, join_time) VALUES (?, ?, ?)
    ON CONFLICT (group_id, user_id) DO NOTHING`

export function createGroups(sql: Sql, lookups: Lookups = uncachedLookups) {
  const membersOf = (groupId: number) => [LookupKey.members(groupId)]
  const byId = (id: number) => sql.get<GroupRow>('SELECT * FROM chat_groups WHERE id = ?', [id])
  const members = (groupId: number) => sql.all<MemberRow>(MEMBERS_SQL, [groupId])
  const ids = async (text: string, params: unknown[]) =>
    (await sql.all<{ user_id: number }>(text, params)).map((row) => row.user_id)

  return {
    byId,
    // The group and its owner's membership commit together, so a failure between them leaves no
    // group without its owner.
    create: (name: string, note: string, ownerId: number, now: number) =>
      sql.transaction(async (tx): Promise<GroupRow> => {
        const id = (await tx.insert('INSERT INTO chat_groups (name, note, owner_id, create_time) VALUES (?, ?, ?, ?)', [
          name,
          note,
          ownerId,
          now,
        ]))!
        // A group with no members is never held, so nothing read before the commit can outlast it.
        await lookups.write(membersOf(id), () => tx.run(ADD_MEMBER_SQL, [id, ownerId, now]))
        // Read back through `tx` because the insert names four columns only; the others, such as
        // type and mute, get their values from the database. The row is not committed yet, so the
        // read belongs on the same transaction.
        return (await tx.get<GroupRow>('SELECT * FROM chat_groups WHERE id = ?', [id]))!
      }),
    update: (id: number, name: string, note: string) =>
      sql.run('UPDATE chat_groups SET name = ?, note = ? WHERE id = ?', [name, note, id]),
    // Neither mode is part of a cached value, so no key has to be forgotten here or in `setMute`.
    setType: (id: number, type: number) => sql.run('UPDATE chat_groups SET type = ? WHERE id = ?', [type, id]),
    setMute: (id: number, mute: number) => sql.run('UPDATE chat_groups SET mute = ? WHERE id = ?', [mute, id]),
    /** The group and its members go; its messages and conversations are the caller's to remove. */
    remove: (id: number) => lookups.write(membersOf(id), () => sql.run('DELETE FROM chat_groups WHERE id = ?', [id])),

    /** In the order they joined. */
    members,
    /** The members in the order they joined, held in the lookup cache (a group with none is not held). */
    memberIds: (groupId: number): Promise<readonly number[]> =>
      lookups
        .read(LookupKey.members(groupId), async () => {
          const list = await ids('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY id', [groupId])
          // Frozen because the cache hands the same array to each reader, and one caller's change
          // would reach the others. An empty list becomes undefined, which `read` does not keep;
          // the step after it turns that back into [].
          return list.length > 0 ? Object.freeze(list) : undefined
        })
        .then((list) => list ?? []),
    /** `memberIds` when the lookup cache holds them: no waiting. */
    heldMemberIds: (groupId: number) => lookups.held<readonly number[]>(LookupKey.members(groupId)),
    /** The owner and the admins. */
    managerIds: (groupId: number) =>
      ids(
        `
      SELECT m.user_id FROM group_members m JOIN chat_groups g ON g.id = m.group_id
      WHERE m.group_id = ? AND (m.admin = 1 OR m.user_id = g.owner_id) ORDER BY m.id`,
        [groupId],
      ),
    member: (groupId: number, userId: number) =>
      sql.get<MemberRow>(
        `
      SELECT m.group_id, m.user_id, m.admin, u.name, u.avatar
      FROM group_members m JOIN users u ON u.id = m.user_id
      WHERE m.group_id = ? AND m.user_id = ?`,
        [groupId, userId],
      ),
    // COUNT yields one row even when nothing matches, so an unknown group gives 0 and the
    // assertion holds.
    count: async (groupId: number) =>
      (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?', [groupId]))!.n,
    /** False when the user was a member already. */
    addMember: async (groupId: number, userId: number, now: number) =>
      (await lookups.write(membersOf(groupId), () => sql.run(ADD_MEMBER_SQL, [groupId, userId, now]))) === 1,
    removeMember: async (groupId: number, userId: number) =>
      (await lookups.write(membersOf(groupId), () =>
        sql.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [groupId, userId]),
      )) === 1,
    // Replaces the whole set of admins: with 3 and 5 flagged, passing [5, 8] leaves 5 and 8. An
    // empty list clears them all, and an id that is not a member matches no row.
    setAdmins: (groupId: number, userIds: number[]) =>
      sql.transaction(async (tx) => {
        // Clearing has to come first, or it would undo the flags set below; the transaction keeps
        // others from seeing the group without admins in between.
        await tx.run('UPDATE group_members SET admin = 0 WHERE group_id = ?', [groupId])
        for (const userId of userIds)
          await tx.run('UPDATE group_members SET admin = 1 WHERE group_id = ? AND user_id = ?', [groupId, userId])
      }),
    /** With a viewer, the record carries that member's own choice of seeing who wrote. */
    async record(groupId: number, viewerId?: number): Promise<GroupRecord | undefined> {
      const group = await byId(groupId)
      if (!group) return undefined
      const record = toGroupRecord(group, await members(groupId))
      if (viewerId === undefined) return record
      const own = await sql.get<{ show_names: number }>(
        'SELECT show_names FROM group_members WHERE group_id = ? AND user_id = ?',
        [groupId, viewerId],
      )
      // A viewer who is not a member still gets the record, without `showNames`.
      return own ? { ...record, showNames: own.show_names } : record
    },
    /** False when the user is not a member. */
    setShowNames: async (groupId: number, userId: number, show: number) =>
      (await sql.run('UPDATE group_members SET show_names = ? WHERE group_id = ? AND user_id = ?', [
        show,
        groupId,
        userId,
      ])) === 1,
    /** The records of every group the user is in, by group id; the members of all of them in one query. */
    async recordsOf(userId: number): Promise<Map<number, GroupRecord>> {
      const byGroup = new Map<number, MemberRow[]>()
      const rows = await sql.all<MemberRow>(
        `
        SELECT m.group_id, m.user_id, m.admin, u.name, u.avatar
        FROM group_members m JOIN users u ON u.id = m.user_id
        WHERE m.group_id IN (SELECT group_id FROM group_members WHERE user_id = ?)
        ORDER BY m.group_id, m.id`,
        [userId],
      )
      // Rows arrive sorted by group and then by member id, so pushing them keeps the join order.
      // Rows (4, 1), (4, 2), (9, 1) become 4 → [1, 2] and 9 → [1].
      for (const row of rows) {
        let list = byGroup.get(row.group_id)
        if (!list) byGroup.set(row.group_id, (list = []))
        list.push(row)
      }
      // Filtering on the user's own membership gives one row per group, carrying that user's
      // `show_names` rather than another member's.
      const groups = await sql.all<GroupRow & { show_names: number }>(
        'SELECT g.*, m.show_names FROM chat_groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ?',
        [userId],
      )
      // The two queries are separate reads, so a group joined between them may have no member list
      // yet; it then gets an empty one.
      return new Map(
        groups.map((group) => [
          group.id,
          { ...toGroupRecord(group, byGroup.get(group.id) ?? []), showNames: group.show_names },
        ]),
      )
    },
  }
}
