import type { Repositories } from '../db/repositories'
import type { Hub } from '../realtime/hub'
import { createChat } from './chat'
import { createContacts } from './contacts'

export function createServices(deps: { repos: Repositories; hub: Hub; clock: () => number }) {
  return { chat: createChat(deps), contacts: createContacts(deps) }
}

export type Services = ReturnType<typeof createServices>
