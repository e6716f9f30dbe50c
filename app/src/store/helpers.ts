import type { Id } from '@zuvo/protocol'
import type { Pinia } from 'pinia'
import { sameId, type StoreContext } from './context'
import { useUserStore } from './modules/user'

/** An id that names something: 0, "0" and the empty values name nothing. */
export const isId = (id: unknown): id is Id =>
  (typeof id === 'number' && id !== 0 && Number.isFinite(id)) || (typeof id === 'string' && id !== '' && id !== '0')

/** The same id, and one that names something. */
export const matchesId = (held: unknown, wanted: unknown): boolean => isId(held) && sameId(held, wanted)

/** Runs an action started by an event; its failure is logged, never thrown into the event bus. */
export function detach(ctx: StoreContext, what: string, work: Promise<unknown> | unknown): void {
  if (work && typeof (work as Promise<unknown>).catch === 'function') {
    ;(work as Promise<unknown>).catch((err) => ctx.platform.log.error(`${what} failed`, err))
  }
}

const users = new WeakMap<Pinia, ReturnType<typeof useUserStore>>()
/** The signed-in user's id; the user store is looked up once per client, as a message costs a lookup each. */
export function meOf(pinia: Pinia) {
  let store = users.get(pinia)
  if (!store) {
    store = useUserStore(pinia)
    users.set(pinia, store)
  }
  return store.me
}
