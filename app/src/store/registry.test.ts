/*
 * Feeds the registry a set of small stores that log their own `init` calls, then checks the order
 * of the calls, the payload passed on and the modules it lists.
 */
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { createStoreRegistry, MODULE_ORDER } from '.'

describe('store registry', () => {
  it('runs the hooks in the fixed module order, skipping modules without one', () => {
    const pinia = createPinia()
    createApp({}).use(pinia)
    setActivePinia(pinia)
    const ran: string[] = []
    const withHook = (name: string) =>
      defineStore(name, {
        actions: {
          init(payload: unknown) {
            // Name and payload share one entry, such as 'user:{}', so a single list proves both
            // order and argument.
            ran.push(`${name}:${JSON.stringify(payload)}`)
          },
        },
      })
    // Two kinds of gap: 'friend' has no store at all, while 'common' has a store without `init`.
    const modules = Object.fromEntries(
      MODULE_ORDER.filter((n) => n !== 'friend').map((name) => [
        name,
        name === 'common' ? defineStore(name, {}) : withHook(name),
      ]),
    )
    const registry = createStoreRegistry(pinia, modules)
    registry.initAllStore({})
    expect(ran).toEqual(['address:{}', 'chats:{}', 'fchat:{}', 'gchat:{}', 'systemInfo:{}', 'user:{}', 'websocket:{}'])
    // 'common' is listed although it ran nothing; 'friend' is left out.
    expect(registry.modules.map((m) => m.name)).toEqual([
      'address',
      'chats',
      'common',
      'fchat',
      'gchat',
      'systemInfo',
      'user',
      'websocket',
    ])
  })
})
