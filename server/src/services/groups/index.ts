import { createGroupContext, type GroupsDeps } from './access'
import { createMembership } from './membership'
import { createGroupMessages } from './messages'
import { createSettings } from './settings'

export { GroupRefusal, MAX_GROUP_MEMBERS } from './rules'

export function createGroups(deps: GroupsDeps) {
  const ctx = createGroupContext(deps)
  return {
    access: ctx.access,
    /** Whether the member sees join requests. */
    isManager: async (groupId: number, userId: number) => (await ctx.asManager(userId, groupId)).ok,
    ...createMembership(ctx),
    ...createSettings(ctx),
    ...createGroupMessages(ctx),
    /** Writes what is still queued; run before the database closes. */
    flush: () => ctx.writes.flush(),
  }
}
