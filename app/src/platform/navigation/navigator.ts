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
interface NavState {
  [STATE_MARK]: string
  depth: number
}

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
  return new PageStack(opts)
}

/** Public members are arrow properties: callers hand them on as callbacks. */
class PageStack implements Navigator {
  readonly stack = shallowRef<PageEntry[]>([])
  private readonly mounted = shallowRef<PageEntry[]>([])
  private readonly log: Logger
  private readonly history: HistoryLike | null
  private readonly onQuit: () => void
  private readonly setTitle: (t: string) => void
  private readonly defs: Map<string, PageDef>
  private nextKey = 1
  /** The back stack, bottom first. */
  private back: PageRecord[] = []
  /** Tab pages stay mounted once visited, until a relaunch. */
  private readonly tabs = new Map<string, PageRecord>()
  private readonly records = new Map<number, PageRecord>()

  // --- history: one browser entry per pushed page, so the browser's back button is our back key ---
  private readonly session = `${Date.now().toString(36)}.${++sessionCounter}`
  /** How many of our entries the browser holds above the entry the application started on. */
  private depth = 0
  /** A go() of ours is on its way; its popstate is not the user's. */
  private traversing = false
  private settleTimer: ReturnType<typeof setTimeout> | undefined

  /**
   * Page hooks run in the middle of an operation (unload, hide, show) and may navigate themselves;
   * such a request waits until the running operation has finished, so the stack is never edited
   * from two places at once.
   */
  private readonly waiting: Array<() => void> = []
  private busy = false

  constructor(opts: NavigatorOptions) {
    this.log = opts.log ?? consoleLogger
    const history = opts.history === undefined ? browserHistory() : opts.history
    this.history = history
    this.onQuit = opts.onQuit ?? (() => history?.back())
    this.setTitle = opts.setTitle ?? documentTitle
    this.defs = new Map(opts.pages.map((def) => [normalizePath(def.path), def]))
    history?.addEventListener('popstate', ((ev?: unknown) => this.atomic(() => this.onPopState(ev))) as () => void)
    hosts.set(this, {
      mounted: this.mounted,
      page: (key) => this.records.get(key)?.page,
      canGoBack: (key) => this.back.findIndex((rec) => rec.key === key) > 0,
    })
    this.start(opts)
  }

  readonly navigateTo = (url: string): void => this.atomic(() => this.open(url, 'navigateTo'))
  readonly redirectTo = (url: string): void => this.atomic(() => this.open(url, 'redirectTo'))
  readonly navigateBack = (delta = 1): void =>
    this.atomic(() => {
      if (this.back.length > 1) this.popPages(Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1)
    })
  readonly switchTab = (url: string): void => this.atomic(() => this.toTab(url))
  readonly reLaunch = (url: string): void => this.atomic(() => this.relaunch(url))
  readonly backKey = (): void => this.atomic(() => this.handleBack())
  readonly current = (): PageEntry | undefined => this.stack.value[this.stack.value.length - 1]
  readonly currentPath = (): string => this.back[this.back.length - 1]?.def.path ?? ''

  /** The first pages: the entry page, or the page a reload or a shared link named. */
  private start(opts: NavigatorOptions): void {
    const entry = opts.entry ?? opts.pages[0]?.path
    const named =
      opts.reopen !== undefined && this.defs.has(parsePageUrl(opts.reopen).path)
        ? this.resolve(opts.reopen, 'reopen')
        : undefined
    const reopened = named?.def.reopenAs ? this.resolve(named.def.reopenAs(named.query), 'reopen') : named
    const start = entry !== undefined ? this.resolve(entry, 'start') : undefined
    if (reopened && start && !reopened.def.isTab && reopened.def !== start.def) {
      this.back = [this.create(start.def, start.query), this.create(reopened.def, reopened.query)]
      this.publish()
    } else if (reopened ?? start) {
      const target = (reopened ?? start)!
      this.back = [this.create(target.def, target.query)]
      this.publish()
    }
  }

  // --- records ---------------------------------------------------------------------------------------

  private snapshot(rec: PageRecord): PageEntry {
    const last = rec.snapshot
    if (last && last.visible === rec.visible && last.title === rec.title) return last
    rec.snapshot = {
      key: rec.key,
      def: rec.def,
      query: rec.query,
      visible: rec.visible,
      ...(rec.title !== undefined ? { title: rec.title } : {}),
    }
    return rec.snapshot
  }

  private create(def: PageDef, query: PageQuery): PageRecord {
    const key = this.nextKey++
    const frozen = Object.freeze({ ...query })
    const rec: PageRecord = {
      key,
      def,
      query: frozen,
      visible: false,
      page: new PageController(
        key,
        def.path,
        frozen,
        this.log,
        (title) => {
          rec.title = title
          this.publish()
        },
        (query) =>
          this.atomic(() => {
            rec.query = query
            rec.snapshot = undefined
            if (this.records.has(key)) this.publish()
          }),
      ),
    }
    this.records.set(key, rec)
    if (def.isTab) this.tabs.set(normalizePath(def.path), rec)
    return rec
  }

  private close(rec: PageRecord): void {
    this.records.delete(rec.key)
    const path = normalizePath(rec.def.path)
    if (rec.def.isTab && this.tabs.get(path) === rec) this.tabs.delete(path)
    rec.visible = false
    rec.page.unload()
  }

  /** Takes a record off the back stack: pushed pages close, tab pages only hide. */
  private drop(rec: PageRecord): void {
    if (!rec.def.isTab) this.close(rec)
  }

  /**
   * Makes the views and the pages agree with the back stack: every removal has already unloaded its
   * page, so the page that loses the top is hidden next and the new top shown last.
   */
  private publish(): void {
    const top = this.back[this.back.length - 1]
    const all = [...this.records.values()].sort((a, b) => a.key - b.key)
    for (const rec of all) rec.visible = rec === top
    this.stack.value = this.back.map((rec) => this.snapshot(rec))
    this.mounted.value = all.map((rec) => this.snapshot(rec))
    for (const rec of all) if (rec !== top) rec.page.setVisible(false)
    top?.page.setVisible(true)
    if (top) this.setTitle(top.title ?? top.def.documentTitle ?? top.def.title)
    this.syncHistory()
  }

  private resolve(url: string, op: string): { def: PageDef; query: PageQuery } | undefined {
    const { path, query } = parsePageUrl(url)
    const def = this.defs.get(path)
    if (!def) {
      this.log.warn(`navigation: ${op} to an unknown page "${url}" ignored`)
      return undefined
    }
    return { def, query }
  }

  // --- history -----------------------------------------------------------------------------------------

  private syncHistory(): void {
    const history = this.history
    if (!history || this.traversing) return
    const want = Math.max(0, this.back.length - 1)
    while (this.depth < want) {
      this.depth++
      const state: NavState = { [STATE_MARK]: this.session, depth: this.depth }
      history.pushState(state, '', this.addressAt(this.depth))
    }
    if (this.depth > want) {
      this.traversing = true
      const steps = want - this.depth
      this.depth = want
      history.go(steps)
      this.settleTimer = setTimeout(() => {
        this.settleTimer = undefined
        if (!this.traversing) return
        this.traversing = false
        this.syncHistory()
      }, HISTORY_SETTLE_MS)
      return
    }
    // The address follows the top page, so that a reload or a shared link opens it again.
    const state: NavState | null = this.depth > 0 ? { [STATE_MARK]: this.session, depth: this.depth } : null
    history.replaceState?.(state, '', this.addressAt(this.depth))
  }

  /** The address of the page at a depth of the back stack: its path and its query. */
  private addressAt(at: number): string | undefined {
    const rec = this.back[at]
    if (!rec) return undefined
    const pairs = Object.entries(rec.query).map(
      ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
    )
    return pairs.length ? `${rec.def.path}?${pairs.join('&')}` : rec.def.path
  }

  /**
   * Where a popstate landed: on one of our entries (its depth), on an entry that is not ours (the one
   * the application started on, or one left from before a reload), or unknown (no event given).
   */
  private landedAt(ev: unknown): { depth: number; ours: boolean } | undefined {
    if (!ev || typeof ev !== 'object' || !('state' in ev)) return undefined
    const state = (ev as { state: unknown }).state as Partial<NavState> | null
    const ours = !!state && state[STATE_MARK] === this.session && typeof state.depth === 'number'
    return { depth: ours ? (state.depth as number) : 0, ours }
  }

  private onPopState(ev?: unknown): void {
    const landed = this.landedAt(ev)
    if (this.traversing) {
      this.traversing = false
      if (this.settleTimer !== undefined) clearTimeout(this.settleTimer)
      this.settleTimer = undefined
      if (landed) this.depth = landed.depth
      this.syncHistory()
      return
    }
    if (landed?.ours && landed.depth >= this.depth) {
      // Forward, not back: the stack does not move forward again, so walk the browser back to it.
      this.depth = landed.depth
      this.syncHistory()
      return
    }
    this.depth = landed ? landed.depth : Math.max(0, this.depth - 1)
    this.handleBack()
    this.syncHistory()
  }

  // --- operations ----------------------------------------------------------------------------------

  private atomic(op: () => void): void {
    if (this.busy) {
      this.waiting.push(op)
      return
    }
    this.busy = true
    try {
      op()
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) next()
    } finally {
      this.busy = false
      this.waiting.length = 0
    }
  }

  private handleBack(): void {
    const top = this.back[this.back.length - 1]
    if (!top) return
    if (top.page.backPress()) return
    if (top.def.isQuit || this.back.length === 1) {
      this.onQuit()
      return
    }
    this.popPages(1)
  }

  private popPages(count: number): void {
    for (let i = 0; i < count && this.back.length > 1; i++) {
      const rec = this.back.pop()
      if (rec) this.drop(rec)
    }
    this.publish()
  }

  private open(url: string, op: 'navigateTo' | 'redirectTo'): void {
    const target = this.resolve(url, op)
    if (!target) return
    if (target.def.isTab) {
      this.toTab(url)
      return
    }
    if (op === 'redirectTo') {
      const top = this.back.pop()
      if (top) this.drop(top)
    }
    this.back.push(this.create(target.def, target.query))
    this.publish()
  }

  private toTab(url: string): void {
    const target = this.resolve(url, 'switchTab')
    if (!target) return
    if (!target.def.isTab) {
      this.log.warn(`navigation: switchTab to "${url}", which is no tab page; relaunching there`)
      this.relaunch(url)
      return
    }
    for (const rec of [...this.back].reverse()) this.drop(rec)
    this.back = [this.tabs.get(normalizePath(target.def.path)) ?? this.create(target.def, target.query)]
    this.publish()
  }

  private relaunch(url: string): void {
    const target = this.resolve(url, 'reLaunch')
    if (!target) return
    // Newest first, as pages close when going back.
    const all = [...this.records.values()].sort((a, b) => b.key - a.key)
    this.back = []
    for (const rec of all) this.close(rec)
    this.back = [this.create(target.def, target.query)]
    this.publish()
  }
}
