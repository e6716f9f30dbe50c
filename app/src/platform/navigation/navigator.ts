import { shallowRef, type Ref } from 'vue'
import { consoleLogger, type Logger } from '../log'
import { PageController } from './lifecycle'
import type { HistoryLike, Navigator, PageDef, PageEntry, PageQuery } from './types'
import { normalizePath, parsePageUrl } from './url'

/** A traversal of ours that never reports back (the browser had fewer entries than we thought). */
export const HISTORY_SETTLE_MS = 1000

export interface NavigatorOptions {
  pages: PageDef[]
  /** The browser's history; null runs without one. @default window.history when there is a window */
  history?: HistoryLike | null
  /** Leaving the application from a quit page. @default history.back() */
  onQuit?: () => void
  /** Follows the top page's title. @default sets document.title when there is a document */
  setTitle?: (t: string) => void
  /** The page shown at start. @default the first page of `pages` */
  entry?: string
  /**
   * The address a reload or a shared link opened (path and query): when it names a page, that page
   * is shown at start instead, over the entry page unless it is a tab page itself.
   */
  reopen?: string
  log?: Logger
}

/** What the host view needs beyond the public navigator. */
export interface NavigatorHost {
  /** Every mounted page: the back stack and the tab pages kept from earlier visits, oldest first. */
  readonly mounted: Readonly<Ref<PageEntry[]>>
  /** The page's lifecycle while it is mounted. */
  page(key: number): PageController | undefined
  /** Whether the page has a page below it to go back to. */
  canGoBack(key: number): boolean
}

const hosts = new WeakMap<Navigator, NavigatorHost>()

/** The host side of a navigator made by createNavigator; undefined for any other. */
export function navigatorHost(nav: Navigator): NavigatorHost | undefined {
  return hosts.get(nav)
}

interface PageRecord {
  key: number
  def: PageDef
  query: PageQuery
  visible: boolean
  title?: string
  page: PageController
  snapshot?: PageEntry
}

/** History entries we push carry this mark, so a popstate tells where the browser now stands. */
const STATE_MARK = 'zuvoNav'
interface NavState { [STATE_MARK]: string; depth: number }

const browserHistory = (): HistoryLike | null => {
  if (typeof window === 'undefined' || !window.history) return null
  return {
    pushState: (s, t, u) => window.history.pushState(s, t, u),
    replaceState: (s, t, u) => window.history.replaceState(s, t, u),
    back: () => window.history.back(),
    go: (n) => window.history.go(n),
    addEventListener: (t, f) => window.addEventListener(t, f),
  }
}

const documentTitle = (title: string) => {
  if (typeof document !== 'undefined') document.title = title
}

let sessionCounter = 0

export function createNavigator(opts: NavigatorOptions): Navigator {
  const log = opts.log ?? consoleLogger
  const history = opts.history === undefined ? browserHistory() : opts.history
  const onQuit = opts.onQuit ?? (() => history?.back())
  const setTitle = opts.setTitle ?? documentTitle
  const defs = new Map(opts.pages.map((def) => [normalizePath(def.path), def]))

  let nextKey = 1
  /** The back stack, bottom first. */
  let back: PageRecord[] = []
  /** Tab pages stay mounted once visited, until a relaunch. */
  const tabs = new Map<string, PageRecord>()
  const records = new Map<number, PageRecord>()

  const stack = shallowRef<PageEntry[]>([])
  const mounted = shallowRef<PageEntry[]>([])

  const snapshot = (rec: PageRecord): PageEntry => {
    const last = rec.snapshot
    if (last && last.visible === rec.visible && last.title === rec.title) return last
    rec.snapshot = { key: rec.key, def: rec.def, query: rec.query, visible: rec.visible, ...(rec.title !== undefined ? { title: rec.title } : {}) }
    return rec.snapshot
  }

  const titleOf = (rec: PageRecord) => rec.title ?? rec.def.documentTitle ?? rec.def.title

  const create = (def: PageDef, query: PageQuery): PageRecord => {
    const key = nextKey++
    const frozen = Object.freeze({ ...query })
    const rec: PageRecord = {
      key, def, query: frozen, visible: false,
      page: new PageController(key, def.path, frozen, log, (title) => {
        rec.title = title
        publish()
      }),
    }
    records.set(key, rec)
    if (def.isTab) tabs.set(normalizePath(def.path), rec)
    return rec
  }

  const close = (rec: PageRecord) => {
    records.delete(rec.key)
    if (rec.def.isTab && tabs.get(normalizePath(rec.def.path)) === rec) tabs.delete(normalizePath(rec.def.path))
    rec.visible = false
    rec.page.unload()
  }

  /** Takes a record off the back stack: pushed pages close, tab pages only hide. */
  const drop = (rec: PageRecord) => {
    if (!rec.def.isTab) close(rec)
  }

  /**
   * Makes the views and the pages agree with the back stack: every removal has already unloaded its
   * page, so the page that loses the top is hidden next and the new top shown last.
   */
  function publish() {
    const top = back[back.length - 1]
    const all = [...records.values()].sort((a, b) => a.key - b.key)
    for (const rec of all) rec.visible = rec === top
    stack.value = back.map(snapshot)
    mounted.value = all.map(snapshot)
    for (const rec of all) if (rec !== top) rec.page.setVisible(false)
    top?.page.setVisible(true)
    if (top) setTitle(titleOf(top))
    syncHistory()
  }

  const resolve = (url: string, op: string): { def: PageDef; query: PageQuery } | undefined => {
    const { path, query } = parsePageUrl(url)
    const def = defs.get(path)
    if (!def) {
      log.warn(`navigation: ${op} to an unknown page "${url}" ignored`)
      return undefined
    }
    return { def, query }
  }

  // --- history: one browser entry per pushed page, so the browser's back button is our back key ---

  const session = `${Date.now().toString(36)}.${++sessionCounter}`
  /** How many of our entries the browser holds above the entry the application started on. */
  let depth = 0
  /** A go() of ours is on its way; its popstate is not the user's. */
  let traversing = false
  let settleTimer: ReturnType<typeof setTimeout> | undefined

  function syncHistory() {
    if (!history || traversing) return
    const want = Math.max(0, back.length - 1)
    while (depth < want) {
      depth++
      const state: NavState = { [STATE_MARK]: session, depth }
      history.pushState(state, '', addressAt(depth))
    }
    if (depth > want) {
      traversing = true
      const steps = want - depth
      depth = want
      history.go(steps)
      settleTimer = setTimeout(() => {
        settleTimer = undefined
        if (!traversing) return
        traversing = false
        syncHistory()
      }, HISTORY_SETTLE_MS)
      return
    }
    // The address follows the top page, so that a reload or a shared link opens it again.
    const state: NavState | null = depth > 0 ? { [STATE_MARK]: session, depth } : null
    history.replaceState?.(state, '', addressAt(depth))
  }

  /** The address of the page at a depth of the back stack: its path and its query. */
  function addressAt(at: number): string | undefined {
    const rec = back[at]
    if (!rec) return undefined
    const pairs = Object.entries(rec.query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    return pairs.length ? `${rec.def.path}?${pairs.join('&')}` : rec.def.path
  }

  /**
   * Where a popstate landed: on one of our entries (its depth), on an entry that is not ours (the one
   * the application started on, or one left from before a reload), or unknown (no event given).
   */
  const landedAt = (ev: unknown): { depth: number; ours: boolean } | undefined => {
    if (!ev || typeof ev !== 'object' || !('state' in ev)) return undefined
    const state = (ev as { state: unknown }).state as Partial<NavState> | null
    const ours = !!state && state[STATE_MARK] === session && typeof state.depth === 'number'
    return { depth: ours ? (state.depth as number) : 0, ours }
  }

  function onPopState(ev?: unknown) {
    const landed = landedAt(ev)
    if (traversing) {
      traversing = false
      if (settleTimer !== undefined) clearTimeout(settleTimer)
      settleTimer = undefined
      if (landed) depth = landed.depth
      syncHistory()
      return
    }
    if (landed?.ours && landed.depth >= depth) {
      // Forward, not back: the stack does not move forward again, so walk the browser back to it.
      depth = landed.depth
      syncHistory()
      return
    }
    depth = landed ? landed.depth : Math.max(0, depth - 1)
    handleBack()
    syncHistory()
  }

  history?.addEventListener('popstate', ((ev?: unknown) => atomic(() => onPopState(ev))) as () => void)

  // --- operations ----------------------------------------------------------------------------------

  /**
   * Page hooks run in the middle of an operation (unload, hide, show) and may navigate themselves;
   * such a request waits until the running operation has finished, so the stack is never edited
   * from two places at once.
   */
  const waiting: Array<() => void> = []
  let busy = false
  function atomic(op: () => void) {
    if (busy) {
      waiting.push(op)
      return
    }
    busy = true
    try {
      op()
      for (let next = waiting.shift(); next; next = waiting.shift()) next()
    } finally {
      busy = false
      waiting.length = 0
    }
  }

  function handleBack() {
    const top = back[back.length - 1]
    if (!top) return
    if (top.page.backPress()) return
    if (top.def.isQuit || back.length === 1) {
      onQuit()
      return
    }
    popPages(1)
  }

  function popPages(count: number) {
    for (let i = 0; i < count && back.length > 1; i++) {
      const rec = back.pop()
      if (rec) drop(rec)
    }
    publish()
  }

  function open(url: string, op: 'navigateTo' | 'redirectTo') {
    const target = resolve(url, op)
    if (!target) return
    if (target.def.isTab) {
      toTab(url)
      return
    }
    if (op === 'redirectTo') {
      const top = back.pop()
      if (top) drop(top)
    }
    back.push(create(target.def, target.query))
    publish()
  }

  function toTab(url: string) {
    const target = resolve(url, 'switchTab')
    if (!target) return
    if (!target.def.isTab) {
      log.warn(`navigation: switchTab to "${url}", which is no tab page; relaunching there`)
      relaunch(url)
      return
    }
    for (const rec of [...back].reverse()) drop(rec)
    back = [tabs.get(normalizePath(target.def.path)) ?? create(target.def, target.query)]
    publish()
  }

  function relaunch(url: string) {
    const target = resolve(url, 'reLaunch')
    if (!target) return
    // Newest first, as pages close when going back.
    const all = [...records.values()].sort((a, b) => b.key - a.key)
    back = []
    for (const rec of all) close(rec)
    back = [create(target.def, target.query)]
    publish()
  }

  const nav: Navigator = {
    navigateTo: (url) => atomic(() => open(url, 'navigateTo')),
    redirectTo: (url) => atomic(() => open(url, 'redirectTo')),
    navigateBack: (delta = 1) => atomic(() => {
      if (back.length > 1) popPages(Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1)
    }),
    switchTab: (url) => atomic(() => toTab(url)),
    reLaunch: (url) => atomic(() => relaunch(url)),
    backKey: () => atomic(handleBack),
    stack,
    current: () => stack.value[stack.value.length - 1],
    currentPath: () => back[back.length - 1]?.def.path ?? '',
  }

  hosts.set(nav, {
    mounted,
    page: (key) => records.get(key)?.page,
    canGoBack: (key) => back.findIndex((rec) => rec.key === key) > 0,
  })

  const entry = opts.entry ?? opts.pages[0]?.path
  const named = opts.reopen !== undefined && defs.has(parsePageUrl(opts.reopen).path) ? resolve(opts.reopen, 'reopen') : undefined
  const reopened = named?.def.reopenAs ? resolve(named.def.reopenAs(named.query), 'reopen') : named
  const start = entry !== undefined ? resolve(entry, 'start') : undefined
  if (reopened && start && !reopened.def.isTab && reopened.def !== start.def) {
    back = [create(start.def, start.query), create(reopened.def, reopened.query)]
    publish()
  } else if (reopened ?? start) {
    const target = (reopened ?? start)!
    back = [create(target.def, target.query)]
    publish()
  }

  return nav
}
