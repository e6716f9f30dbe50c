import { createApplications } from './applications'
import { createAutoReplies } from './autoReplies'
import { createConversations } from './conversations'
import { createFriendGroups } from './friendGroups'
import { createFriends } from './friends'
import { createGroups } from './groups'
import { createMessages } from './messages'
import { createMoments } from './moments'
import { createRooms } from './rooms'
import { createSessions } from './sessions'
import { createSettings } from './settings'
import type { Sql } from './sql'
import { createUsers } from './users'

export interface Repositories {
  sql: Sql
  users: ReturnType<typeof createUsers>
  sessions: ReturnType<typeof createSessions>
  settings: ReturnType<typeof createSettings>
  friends: ReturnType<typeof createFriends>
  friendGroups: ReturnType<typeof createFriendGroups>
  applications: ReturnType<typeof createApplications>
  messages: ReturnType<typeof createMessages>
  conversations: ReturnType<typeof createConversations>
  groups: ReturnType<typeof createGroups>
  moments: ReturnType<typeof createMoments>
  rooms: ReturnType<typeof createRooms>
  autoReplies: ReturnType<typeof createAutoReplies>
  /** Runs `work` in one transaction, with repositories that act inside it. */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>
}

export function createRepositories(sql: Sql): Repositories {
  return {
    sql,
    users: createUsers(sql),
    sessions: createSessions(sql),
    settings: createSettings(sql),
    friends: createFriends(sql),
    friendGroups: createFriendGroups(sql),
    applications: createApplications(sql),
    messages: createMessages(sql),
    conversations: createConversations(sql),
    groups: createGroups(sql),
    moments: createMoments(sql),
    rooms: createRooms(sql),
    autoReplies: createAutoReplies(sql),
    transaction: (work) => sql.transaction((tx) => work(createRepositories(tx))),
  }
}
