import type { Repositories } from '../db/repositories'
import type { Hub } from '../realtime/hub'
import type { FaultLog } from '../util/faultLog'
import { createCalls, type Calls } from './calls'
import { createChat } from './chat'
import { createContacts } from './contacts'
import { createGroups } from './groups'
import { createMeetings, type RoomPresence } from './meetings'
import type { Result } from './result'
import { refusal } from './result'

export interface ServiceDeps {
  repos: Repositories
  hub: Hub
  clock: () => number
  /** Where faults that repeat with every message (a full disk) are counted. */
  faults?: FaultLog
  /** Call state and room participants; in this process's memory unless given (Redis, for several nodes). */
  calls?: Calls
  presence?: RoomPresence
  /** How long a meeting participant whose connection went with its process or node stays listed. */
  holdMs?: number
}

export function createServices(deps: ServiceDeps) {
  const chat = createChat(deps)
  const groups = createGroups(deps)
  return {
    calls: deps.calls ?? createCalls(),
    chat,
    contacts: createContacts(deps),
    groups,
    meetings: createMeetings({ repos: deps.repos, hub: deps.hub, presence: deps.presence, holdMs: deps.holdMs }),
    /** Only the sender recalls a message, friend or group alike. */
    async recall(userId: number, messageId: number): Promise<Result<{ id: number }>> {
      const row = await deps.repos.messages.byId(messageId)
      if (!row) return refusal('request.noSuchMessage')
      return row.group_id === null ? chat.recall(userId, row) : groups.recall(userId, row)
    },
    /** Writes what is still queued; run before the database closes. */
    async flush(): Promise<void> {
      await Promise.all([chat.flush(), groups.flush()])
    },
  }
}

export type Services = ReturnType<typeof createServices>
