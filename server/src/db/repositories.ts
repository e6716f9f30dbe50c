/*
 * Gathers the repositories of the database layer into one object built over a single `Sql` handle.
 * A transaction builds a second such object over its own handle and passes it to the work, so
 * everything done through that object belongs to the transaction. When a lookup cache is given,
 * the transaction also collects the keys it changed and has the cache forget them at the end.
 */
import { createApplications } from './applications'
import { createAutoReplies } from './autoReplies'
import { createConversations } from './conversations'
import { createFriendGroups } from './friendGroups'
import { createFriends } from './friends'
import { createGroups } from './groups'
import { directLookups, transactionLookups, uncachedLookups, type LookupCache, type Lookups } from './lookups'
import { createMessages } from './messages'
import { createMoments } from './moments'
import { createRooms } from './rooms'
import { createSessions } from './sessions'
import { createSettings } from './settings'
import type { Sql } from './sql'
import { createUploads } from './uploads'
import { createUsers } from './users'

export interface Repositories {
  /**
   * The handle the other members were built on; inside `transaction` it is the transaction's own.
   */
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
  uploads: ReturnType<typeof createUploads>
  /** Runs `work` in one transaction, with repositories that act inside it. */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>
}

/** The repositories over `sql`; with a cache, the lookups of the message path are held in it. */
export function createRepositories(sql: Sql, cache?: LookupCache): Repositories {
  return build(sql, cache, cache ? directLookups(cache) : uncachedLookups)
}

/** `written`: the keys the enclosing transaction has changed, forgotten once it ends. */
function build(sql: Sql, cache: LookupCache | undefined, lookups: Lookups, written?: Set<string>): Repositories {
  // The work must use the repositories it is handed: those outside still hold the outer handle. An
  // error thrown by the work reaches the caller.
  async function transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    if (!cache) return sql.transaction((tx) => work(build(tx, undefined, uncachedLookups)))
    // A nested transaction adds to the outer one's key set and forgets nothing itself, as the
    // outermost call clears the keys once the whole has ended.
    if (written) return sql.transaction((tx) => work(build(tx, cache, lookups, written)))
    const keys = new Set<string>()
    try {
      return await sql.transaction((tx) => work(build(tx, cache, transactionLookups(cache, keys), keys)))
    } finally {
      // Committed or rolled back: what was read in between may be either, so it goes again.
      if (keys.size > 0) await cache.forget([...keys])
    }
  }
  // Only users, friends and groups take the lookups; the others go to `sql` without them.
  return {
    sql,
    users: createUsers(sql, lookups),
    sessions: createSessions(sql),
    settings: createSettings(sql),
    friends: createFriends(sql, lookups),
    friendGroups: createFriendGroups(sql),
    applications: createApplications(sql),
    messages: createMessages(sql),
    conversations: createConversations(sql),
    groups: createGroups(sql, lookups),
    moments: createMoments(sql),
    rooms: createRooms(sql),
    autoReplies: createAutoReplies(sql),
    uploads: createUploads(sql),
    transaction,
  }
}
