import type { GroupMaster, GroupMember, GroupRecord } from '@zuvo/protocol'
import type { Db } from './index'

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

export interface MemberRow {
  group_id: number
  user_id: number
  admin: number
  name: string
  avatar: string
}

export type Role = 'owner' | 'admin' | 'member'

export function roleOf(group: GroupRow, member: Pick<MemberRow, 'user_id' | 'admin'> | undefined): Role | undefined {
  if (!member) return undefined
  if (member.user_id === group.owner_id) return 'owner'
  return member.admin === 1 ? 'admin' : 'member'
}

export function toGroupRecord(group: GroupRow, members: MemberRow[]): GroupRecord {
  const users: GroupMember[] = members.map((member) => ({ id: member.user_id, name: member.name, avatar: member.avatar }))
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

export function createGroups(db: Db) {
  const byId = db.prepare<[number], GroupRow>('SELECT * FROM chat_groups WHERE id = ?')
  const insert = db.prepare<[string, string, number, number]>(
    'INSERT INTO chat_groups (name, note, owner_id, create_time) VALUES (?, ?, ?, ?)')
  const update = db.prepare<[string, string, number]>('UPDATE chat_groups SET name = ?, note = ? WHERE id = ?')
  const setType = db.prepare<[number, number]>('UPDATE chat_groups SET type = ? WHERE id = ?')
  const setMute = db.prepare<[number, number]>('UPDATE chat_groups SET mute = ? WHERE id = ?')
  const remove = db.prepare<[number]>('DELETE FROM chat_groups WHERE id = ?')

  const members = db.prepare<[number], MemberRow>(`
    SELECT m.group_id, m.user_id, m.admin, u.name, u.avatar
    FROM group_members m JOIN users u ON u.id = m.user_id
    WHERE m.group_id = ? ORDER BY m.id`)
  // Read on every group message: plain values, no row objects.
  const memberIds = db.prepare<[number], number>('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY id').pluck()
  const managerIds = db.prepare<[number], number>(`
    SELECT m.user_id FROM group_members m JOIN chat_groups g ON g.id = m.group_id
    WHERE m.group_id = ? AND (m.admin = 1 OR m.user_id = g.owner_id) ORDER BY m.id`).pluck()
  const member = db.prepare<[number, number], MemberRow>(`
    SELECT m.group_id, m.user_id, m.admin, u.name, u.avatar
    FROM group_members m JOIN users u ON u.id = m.user_id
    WHERE m.group_id = ? AND m.user_id = ?`)
  const count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?')
  const addMember = db.prepare<[number, number, number]>(`
    INSERT INTO group_members (group_id, user_id, join_time) VALUES (?, ?, ?)
    ON CONFLICT (group_id, user_id) DO NOTHING`)
  const removeMember = db.prepare<[number, number]>('DELETE FROM group_members WHERE group_id = ? AND user_id = ?')
  const clearAdmins = db.prepare<[number]>('UPDATE group_members SET admin = 0 WHERE group_id = ?')
  const setAdmin = db.prepare<[number, number]>('UPDATE group_members SET admin = 1 WHERE group_id = ? AND user_id = ?')
  // Members of every group the user is in, for the conversation list in one query.
  const membersOfGroupsOf = db.prepare<[number], MemberRow>(`
    SELECT m.group_id, m.user_id, m.admin, u.name, u.avatar
    FROM group_members m JOIN users u ON u.id = m.user_id
    WHERE m.group_id IN (SELECT group_id FROM group_members WHERE user_id = ?)
    ORDER BY m.group_id, m.id`)
  const groupsOf = db.prepare<[number], GroupRow>(`
    SELECT g.* FROM chat_groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ?`)

  return {
    byId: (id: number) => byId.get(id),
    create(name: string, note: string, ownerId: number, now: number): GroupRow {
      const id = Number(insert.run(name, note, ownerId, now).lastInsertRowid)
      addMember.run(id, ownerId, now)
      return byId.get(id)!
    },
    update: (id: number, name: string, note: string) => update.run(name, note, id),
    setType: (id: number, type: number) => setType.run(type, id),
    setMute: (id: number, mute: number) => setMute.run(mute, id),
    /** The group and its members go; its messages and conversations are the caller's to remove. */
    remove: (id: number) => remove.run(id),

    /** In the order they joined. */
    members: (groupId: number) => members.all(groupId),
    memberIds: (groupId: number) => memberIds.all(groupId),
    /** The owner and the admins. */
    managerIds: (groupId: number) => managerIds.all(groupId),
    member: (groupId: number, userId: number) => member.get(groupId, userId),
    count: (groupId: number) => count.get(groupId)!.n,
    /** False when the user was a member already. */
    addMember: (groupId: number, userId: number, now: number) => addMember.run(groupId, userId, now).changes === 1,
    removeMember: (groupId: number, userId: number) => removeMember.run(groupId, userId).changes === 1,
    setAdmins: db.transaction((groupId: number, userIds: number[]) => {
      clearAdmins.run(groupId)
      for (const userId of userIds) setAdmin.run(groupId, userId)
    }),
    record(groupId: number): GroupRecord | undefined {
      const group = byId.get(groupId)
      return group ? toGroupRecord(group, members.all(groupId)) : undefined
    },
    /** The records of every group the user is in, by group id. */
    recordsOf(userId: number): Map<number, GroupRecord> {
      const byGroup = new Map<number, MemberRow[]>()
      for (const row of membersOfGroupsOf.all(userId)) {
        let list = byGroup.get(row.group_id)
        if (!list) byGroup.set(row.group_id, (list = []))
        list.push(row)
      }
      return new Map(groupsOf.all(userId).map((group) => [group.id, toGroupRecord(group, byGroup.get(group.id) ?? [])]))
    },
  }
}

export type Groups = ReturnType<typeof createGroups>
