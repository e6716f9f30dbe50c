import type { Pinia } from 'pinia'
import { useAddress } from './modules/address'
import { useChats } from './modules/chats'
import { useCommon } from './modules/common'
import { useFchat } from './modules/fchat'
import { useFriend } from './modules/friend'
import { useGchat } from './modules/gchat'
import { useSystemInfo } from './modules/systemInfo'
import { useUser } from './modules/user'
import { useWebsocket } from './modules/websocket'

type ModuleStore = { init?: (payload: Record<string, unknown>) => unknown }
type ModuleUse = (pinia: Pinia) => unknown

/**
 * The store modules in their fixed order (the alphabetical order of their files). For one event the
 * modules' handlers run in this order, because each `init` subscribes as it runs.
 */
export const MODULE_ORDER = ['address', 'chats', 'common', 'fchat', 'friend', 'gchat', 'systemInfo', 'user', 'websocket'] as const
export type ModuleName = (typeof MODULE_ORDER)[number]

const builtModules: Partial<Record<ModuleName, ModuleUse>> = {
  address: useAddress,
  chats: useChats,
  common: useCommon,
  fchat: useFchat,
  friend: useFriend,
  gchat: useGchat,
  systemInfo: useSystemInfo,
  user: useUser,
  websocket: useWebsocket,
}

export interface StoreRegistry {
  readonly modules: ReadonlyArray<{ name: ModuleName; store: unknown }>
  /** The modules' start-up hooks, in registry order. */
  readonly inits: ReadonlyArray<(payload: Record<string, unknown>) => unknown>
  initAllStore(payload: Record<string, unknown>): void
}

export function createStoreRegistry(pinia: Pinia, available: Partial<Record<ModuleName, ModuleUse>> = builtModules): StoreRegistry {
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
        if (started && typeof (started as Promise<unknown>).catch === 'function') (started as Promise<unknown>).catch(() => {})
      }
    },
  }
}
