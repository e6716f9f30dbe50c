import type { ChatMessage, Id } from '@zuvo/protocol'
import { shallowReactive } from 'vue'
import { isId } from './helpers'

/** A history page shorter than this is the last one. */
export const PAGE_SIZE = 20

export interface PageStatus {
  finish: boolean
  loading: boolean
}

/** One run of messages, read newest first: the pushed ones (kept in arrival order) reversed, then the paged ones. */
class Run<M> {
  pushed: M[] = []
  paged: M[] = []
  private view: readonly M[] | undefined

  toFront(message: M) {
    this.pushed.push(message)
    this.view = undefined
  }
  toBack(message: M) {
    this.paged.push(message)
    this.view = undefined
  }
  remove(message: M): boolean {
    for (const part of [this.pushed, this.paged]) {
      const at = part.indexOf(message)
      if (at >= 0) {
        part.splice(at, 1)
        this.view = undefined
        return true
      }
    }
    return false
  }
  /**
   * A message that may be older than some held already (one missed while the link was down, found
   * after newer ones were pushed): put where its time puts it, the newest run searched first.
   */
  insertInOrder(message: M, isOlder: (held: M, than: M) => boolean) {
    this.view = undefined
    for (let i = this.pushed.length - 1; i >= 0; i--) {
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
      const out = new Array<M>(this.size)
      const n = this.pushed.length
      for (let i = 0; i < n; i++) out[i] = this.pushed[n - 1 - i] as M
      for (let i = 0; i < this.paged.length; i++) out[n + i] = this.paged[i] as M
      this.view = Object.freeze(out)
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
 * message costs the same whatever is held; a list is built when it is read after a change. Each
 * message is held once (by id) and is shallow-reactive, so a read mark or a state change redraws
 * just that message.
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
      if ((message.createTime ?? 0) > (newest.createTime ?? 0)) newer.push(message)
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
    let dropped = 0
    for (const message of [...this.listOf(key)]) {
      if (!isOlder(message, than)) continue
      this.remove(message.id)
      dropped++
    }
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
