import type { ChatMessage, Id } from '@zuvo/protocol'
import { shallowReactive } from 'vue'
import { isId } from './helpers'

/** A history page shorter than this is the last one. */
export const PAGE_SIZE = 20

export interface PageStatus {
  finish: boolean
  loading: boolean
}

/** The keys of the array methods a view answers from its parts directly, without a read per element. */
type Fast = 'slice' | 'indexOf' | 'includes' | 'findIndex' | 'find' | 'some' | 'every' | 'forEach' | 'map' | 'filter'

const INDEX = /^(?:0|[1-9]\d*)$/

/**
 * A newest-first list of what a run held when it was read, in O(1): it reads the run's two parts up
 * to the lengths they had then. The parts only grow at their ends while a view reads them (any other
 * change copies them first), so a view stays the list it was. It reads like a frozen array (indices,
 * length, the array methods, `Array.isArray`) and is never made reactive.
 */
function viewOf<M>(pushed: readonly M[], pushedCount: number, paged: readonly M[], pagedCount: number): readonly M[] {
  const length = pushedCount + pagedCount
  const at = (i: number): M => (i < pushedCount ? pushed[pushedCount - 1 - i] : paged[i - pushedCount]) as M
  const slice = (from = 0, to = length): M[] => {
    const lo = from < 0 ? Math.max(0, length + from) : Math.min(from, length)
    const hi = to < 0 ? Math.max(0, length + to) : Math.min(to, length)
    const out: M[] = []
    for (let i = lo; i < hi; i++) out.push(at(i))
    return out
  }
  const findIndex = (test: (m: M, i: number, list: readonly M[]) => unknown, self: readonly M[]) => {
    for (let i = 0; i < length; i++) if (test(at(i), i, self)) return i
    return -1
  }
  const fast = (self: readonly M[]): Record<Fast, unknown> => ({
    slice,
    indexOf: (wanted: M) => findIndex((m) => m === wanted, self),
    includes: (wanted: M) => findIndex((m) => m === wanted, self) >= 0,
    findIndex: (test: (m: M, i: number, list: readonly M[]) => unknown) => findIndex(test, self),
    find: (test: (m: M, i: number, list: readonly M[]) => unknown) => {
      const i = findIndex(test, self)
      return i < 0 ? undefined : at(i)
    },
    some: (test: (m: M, i: number, list: readonly M[]) => unknown) => findIndex(test, self) >= 0,
    every: (test: (m: M, i: number, list: readonly M[]) => unknown) => findIndex((m, i, l) => !test(m, i, l), self) < 0,
    forEach: (work: (m: M, i: number, list: readonly M[]) => void) => {
      for (let i = 0; i < length; i++) work(at(i), i, self)
    },
    map: <T>(work: (m: M, i: number, list: readonly M[]) => T) => {
      const out = new Array<T>(length)
      for (let i = 0; i < length; i++) out[i] = work(at(i), i, self)
      return out
    },
    filter: (test: (m: M, i: number, list: readonly M[]) => unknown) => {
      const out: M[] = []
      for (let i = 0; i < length; i++) if (test(at(i), i, self)) out.push(at(i))
      return out
    },
  })
  let methods: Record<Fast, unknown> | undefined
  const indexOfKey = (key: string | symbol) => {
    if (typeof key !== 'string' || !INDEX.test(key)) return -1
    const i = Number(key)
    return i < length ? i : -1
  }
  const refuse = () => false
  const view: readonly M[] = new Proxy([] as M[], {
    get(target, key, receiver) {
      if (typeof key === 'string') {
        const c = key.charCodeAt(0)
        if (c >= 48 && c <= 57) {
          const i = indexOfKey(key)
          return i < 0 ? undefined : at(i)
        }
        if (key === 'length') return length
        // Vue leaves it as it is, as it does a frozen array.
        if (key === '__v_skip') return true
        if (Object.hasOwn(FAST, key)) return ((methods ??= fast(view)) as Record<string, unknown>)[key]
      }
      return Reflect.get(target, key, receiver)
    },
    has(target, key) {
      return indexOfKey(key) >= 0 || Reflect.has(target, key)
    },
    ownKeys() {
      const keys: string[] = []
      for (let i = 0; i < length; i++) keys.push(String(i))
      keys.push('length')
      return keys
    },
    getOwnPropertyDescriptor(target, key) {
      if (key === 'length') return { value: length, writable: true, enumerable: false, configurable: false }
      const i = indexOfKey(key)
      if (i >= 0) return { value: at(i), writable: false, enumerable: true, configurable: true }
      return Reflect.getOwnPropertyDescriptor(target, key)
    },
    set: refuse,
    defineProperty: refuse,
    deleteProperty: refuse,
  })
  return view
}

const FAST: Record<Fast, true> = {
  slice: true,
  indexOf: true,
  includes: true,
  findIndex: true,
  find: true,
  some: true,
  every: true,
  forEach: true,
  map: true,
  filter: true,
}

/**
 * One run of messages, read newest first: the pushed ones (kept in arrival order) reversed, then the
 * paged ones. A message at the newest end or a page at the oldest end is added at the end of its part,
 * in O(1); a change anywhere else copies the parts first when a view still reads them.
 */
class Run<M> {
  pushed: M[] = []
  paged: M[] = []
  private view: readonly M[] | undefined
  /** A view reads the current parts: they may grow at their ends, nothing else. */
  private shared = false

  private own() {
    if (!this.shared) return
    this.pushed = this.pushed.slice()
    this.paged = this.paged.slice()
    this.shared = false
  }
  toFront(message: M) {
    this.pushed.push(message)
    this.view = undefined
  }
  toBack(message: M) {
    this.paged.push(message)
    this.view = undefined
  }
  remove(message: M): boolean {
    // Recent messages are the ones recalled: each part is searched from its newest end.
    for (const name of ['pushed', 'paged'] as const) {
      const at = name === 'pushed' ? this.pushed.lastIndexOf(message) : this.paged.indexOf(message)
      if (at >= 0) {
        this.own()
        this[name].splice(at, 1)
        this.view = undefined
        return true
      }
    }
    return false
  }
  /** Removes every message the test picks, in one pass; yields how many went. */
  removeWhere(test: (message: M) => boolean): number {
    const keep = (part: M[]) => part.filter((message) => !test(message))
    const pushed = keep(this.pushed)
    const paged = keep(this.paged)
    const removed = this.size - pushed.length - paged.length
    if (removed > 0) {
      this.pushed = pushed
      this.paged = paged
      this.shared = false
      this.view = undefined
    }
    return removed
  }
  /**
   * A message that may be older than some held already (one missed while the link was down, found
   * after newer ones were pushed): put where its time puts it, the newest run searched first. The
   * newest of all costs what a push costs.
   */
  insertInOrder(message: M, isOlder: (held: M, than: M) => boolean) {
    this.view = undefined
    const last = this.pushed.length - 1
    if (last >= 0 ? isOlder(this.pushed[last] as M, message) : this.paged.length === 0) {
      this.pushed.push(message)
      return
    }
    if (last < 0 && isOlder(this.paged[0] as M, message)) {
      this.pushed.push(message)
      return
    }
    this.own()
    for (let i = last - 1; i >= 0; i--) {
      if (isOlder(this.pushed[i] as M, message)) {
        this.pushed.splice(i + 1, 0, message)
        return
      }
    }
    if (this.paged.length === 0 || isOlder(this.paged[0] as M, message)) {
      this.pushed.unshift(message)
      return
    }
    const at = this.paged.findIndex((held) => isOlder(held, message))
    if (at < 0) this.paged.push(message)
    else this.paged.splice(at, 0, message)
  }
  reset() {
    this.pushed = []
    this.paged = []
    this.shared = false
    this.view = undefined
  }
  newest(): M | undefined {
    return this.pushed.length > 0 ? this.pushed[this.pushed.length - 1] : this.paged[0]
  }
  get size() {
    return this.pushed.length + this.paged.length
  }
  list(): readonly M[] {
    if (!this.view) {
      this.view = this.size === 0 ? EMPTY : viewOf(this.pushed, this.pushed.length, this.paged, this.paged.length)
      this.shared = this.size > 0
    }
    return this.view
  }
}

export const EMPTY: readonly never[] = Object.freeze([])

/** History order: by time, equal times by id. */
function isOlder<M extends { id: Id; createTime?: number }>(held: M, than: M): boolean {
  const a = held.createTime ?? 0
  const b = than.createTime ?? 0
  return a !== b ? a < b : Number(held.id) < Number(than.id)
}

/**
 * The messages of many conversations, in the order of one list whose pushed messages go to the front
 * and whose older pages go to the end, and, behind the same order, one list per conversation. Adding a
 * message, and reading a list after it, cost the same whatever is held: a list read is a view made
 * in O(1), a new one after each change. Each message is held once (by id) and is shallow-reactive,
 * so a read mark or a state change redraws just that message.
 */
export class MessageIndex<M extends { id: Id; createTime?: number } = ChatMessage> {
  private readonly all = new Run<M>()
  private readonly runs = new Map<string, Run<M>>()
  private readonly held = new Map<string, { key: string; message: M }>()

  private run(key: string): Run<M> {
    let run = this.runs.get(key)
    if (!run) {
      run = new Run<M>()
      this.runs.set(key, run)
    }
    return run
  }

  has(id: unknown): boolean {
    return this.held.has(String(id))
  }
  get(id: unknown): M | undefined {
    return this.held.get(String(id))?.message
  }
  get size() {
    return this.held.size
  }
  sizeOf(key: string) {
    return this.runs.get(key)?.size ?? 0
  }

  private hold(key: string, message: M): M | undefined {
    if (!message || typeof message !== 'object' || !isId(message.id) || this.held.has(String(message.id)))
      return undefined
    const live = shallowReactive({ ...message }) as M
    this.held.set(String(message.id), { key, message: live })
    return live
  }

  /** A new message at the front; nothing when a message of that id is held already. */
  pushFront(key: string, message: M): M | undefined {
    const live = this.hold(key, message)
    if (!live) return undefined
    this.all.toFront(live)
    this.run(key).toFront(live)
    return live
  }

  /** An older page (newest first) at the end, without the messages held already. */
  appendPage(key: string, page: readonly M[]): number {
    let added = 0
    const run = this.run(key)
    for (const message of page) {
      const live = this.hold(key, message)
      if (!live) continue
      this.all.toBack(live)
      run.toBack(live)
      added++
    }
    return added
  }

  /**
   * A newest page for a conversation that may already hold messages (pushed ones, or another copy
   * of the page that arrived first): what is newer than the newest held goes to the front in time
   * order, the rest to the end, and nothing is held twice.
   */
  mergePage(key: string, page: readonly M[]): number {
    const newest = this.runs.get(key)?.newest()
    if (!newest) return this.appendPage(key, page)
    const newer: M[] = []
    const older: M[] = []
    for (const message of page) {
      if (!message || typeof message !== 'object') continue
      // By time and, at the same time (a batch is stored at one), by id.
      if (isOlder(newest, message)) newer.push(message)
      else older.push(message)
    }
    let added = 0
    for (let i = newer.length - 1; i >= 0; i--) if (this.pushFront(key, newer[i] as M)) added++
    return added + this.appendPage(key, older)
  }

  /** The newest message held for a conversation. */
  newestOf(key: string): M | undefined {
    return this.runs.get(key)?.newest()
  }

  /**
   * A message missed while away, put in its place by time among the held ones, so a catch-up that
   * lands after newer pushes keeps the conversation in order. Nothing when its id is held already.
   */
  insertInOrder(key: string, message: M): M | undefined {
    const live = this.hold(key, message)
    if (!live) return undefined
    this.all.insertInOrder(live, isOlder)
    this.run(key).insertInOrder(live, isOlder)
    return live
  }

  /** Lets go of a conversation's messages that are older than `than`; yields how many went. */
  dropOlderThan(key: string, than: M): number {
    const run = this.runs.get(key)
    if (!run) return 0
    const dropped = run.removeWhere((message) => isOlder(message, than))
    if (dropped === 0) return 0
    this.all.removeWhere((message) => {
      const entry = this.held.get(String(message.id))
      if (entry?.key !== key || !isOlder(message, than)) return false
      this.held.delete(String(message.id))
      return true
    })
    return dropped
  }

  /** Removes the message of that id; yields its conversation key. */
  remove(id: unknown): string | undefined {
    const entry = this.held.get(String(id))
    if (!entry) return undefined
    this.held.delete(String(id))
    this.all.remove(entry.message)
    this.runs.get(entry.key)?.remove(entry.message)
    return entry.key
  }

  list(): readonly M[] {
    return this.all.list()
  }
  listOf(key: string): readonly M[] {
    return this.runs.get(key)?.list() ?? EMPTY
  }

  clear() {
    this.all.reset()
    this.runs.clear()
    this.held.clear()
  }
}

/** The index as a store holds it: its public operations (a store's state keeps no private members). */
export type HeldMessages = { [K in keyof MessageIndex]: MessageIndex[K] }
