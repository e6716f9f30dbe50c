import { createApplications } from './applications'
import { createAutoReplies } from './autoReplies'
import { createConversations } from './conversations'
import { createFriendGroups } from './friendGroups'
import { createFriends } from './friends'
import { createGroups } from './groups'
import type { Db } from './index'
import { createMessages } from './messages'
import { createMoments } from './moments'
import { createRooms } from './rooms'
import { createSessions } from './sessions'
import { createSettings } from './settings'
import { createUsers } from './users'

export function createRepositories(db: Db) {
  return {
    db,
    users: createUsers(db),
    sessions: createSessions(db),
    settings: createSettings(db),
    friends: createFriends(db),
    friendGroups: createFriendGroups(db),
    applications: createApplications(db),
    messages: createMessages(db),
    conversations: createConversations(db),
    groups: createGroups(db),
    moments: createMoments(db),
    rooms: createRooms(db),
    autoReplies: createAutoReplies(db),
  }
}

export type Repositories = ReturnType<typeof createRepositories>
