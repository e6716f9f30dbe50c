import type { Pinia } from 'pinia'
import { useContactsStore } from './modules/address'
import { useConversationsStore } from './modules/chats'
import { useCallStore } from './modules/common'
import { useFriendChatStore } from './modules/fchat'
import { useMomentsStore } from './modules/friend'
import { useGroupChatStore } from './modules/gchat'
import { useSystemInfoStore } from './modules/systemInfo'
import { useUserStore } from './modules/user'
import { useConnectionStore } from './modules/websocket'

type ModuleStore = { init?: (payload: Record<string, unknown>) => unknown }
type ModuleUse = (pinia: Pinia) => unknown

/**
 * The store modules in their fixed order (the alphabetical order of their files). For one event the
 * modules' handlers run in this order, because each `init` subscribes as it runs.
 */
export const MODULE_ORDER = [
  'address',
  'chats',
  'common',
  'fchat',
  'friend',
  'gchat',
  'systemInfo',
  'user',
  'websocket',
] as const
export type ModuleName = (typeof MODULE_ORDER)[number]

const builtModules: Partial<Record<ModuleName, ModuleUse>> = {
  address: useContactsStore,
  chats: useConversationsStore,
  common: useCallStore,
  fchat: useFriendChatStore,
  friend: useMomentsStore,
  gchat: useGroupChatStore,
  systemInfo: useSystemInfoStore,
  user: useUserStore,
  websocket: useConnectionStore,
}

export interface StoreRegistry {
  readonly modules: ReadonlyArray<{ name: ModuleName; store: unknown }>
  /** The modules' start-up hooks, in registry order. */
  readonly inits: ReadonlyArray<(payload: Record<string, unknown>) => unknown>
  initAllStore(payload: Record<string, unknown>): void
}

export function createStoreRegistry(
  pinia: Pinia,
  available: Partial<Record<ModuleName, ModuleUse>> = builtModules,
): StoreRegistry {
  const modules = MODULE_ORDER.flatMap((name) => {
    const use = available[name]
    return use ? [{ name, store: use(pinia) }] : []
  })
  const inits = modules.flatMap(({ store }) => {
    const init = (store as ModuleStore).init
    return typeof init === 'function' ? [init.bind(store)] : []
  })
  return {
    modules,
    inits,
    initAllStore(payload) {
      for (const init of inits) {
        const started = init(payload)
        // A hook's later requests may fail (no session yet); that ends the hook, not the start-up.
        if (started && typeof (started as Promise<unknown>).catch === 'function')
          (started as Promise<unknown>).catch(() => {})
      }
    },
  }
}
