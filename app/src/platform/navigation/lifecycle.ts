import { getCurrentInstance, onUnmounted, ref, type Ref } from 'vue'
import type { Logger } from '../log'
import type { PageLifecycle, PageQuery } from './types'

type Hooks = {
  load: Array<(query: PageQuery) => void>
  show: Array<() => void>
  hide: Array<() => void>
  ready: Array<() => void>
  unload: Array<() => void>
  backPress: Array<() => boolean | void>
  pullDownRefresh: Array<() => void>
  reachBottom: Array<() => void>
  pageScroll: Array<(e: { scrollTop: number }) => void>
}

/** created → loaded → ready; unloaded at any point ends it. */
export type PagePhase = 'created' | 'loaded' | 'ready' | 'unloaded'

/**
 * The lifecycle of one page. The navigator decides visibility and removal; the host view reports the
 * first render. Events fire only once the page has loaded, so a page that is closed before its
 * component arrived sees nothing at all.
 */
export class PageController implements PageLifecycle {
  phase: PagePhase = 'created'
  /** Whether the page was last told show (true) or hide (false). */
  private shown = false
  /** The navigator's wish; applied as soon as the page has loaded. */
  private visible = false
  private hooks: Hooks = {
    load: [],
    show: [],
    hide: [],
    ready: [],
    unload: [],
    backPress: [],
    pullDownRefresh: [],
    reachBottom: [],
    pageScroll: [],
  }
  /** Bound to the pull-down indicator of the host view. */
  readonly refreshing: Ref<boolean> = ref(false)

  constructor(
    readonly key: number,
    readonly path: string,
    private current: PageQuery,
    private readonly log: Logger,
    private readonly retitle: (title: string) => void,
    private readonly requery: (query: PageQuery) => void = () => {},
  ) {}

  get query(): PageQuery {
    return this.current
  }

  // --- page side -------------------------------------------------------------------------------

  onLoad(cb: (query: PageQuery) => void) {
    // A part of the page that is created after the load still gets the query.
    if (this.phase === 'loaded' || this.phase === 'ready') this.call('load', () => cb(this.query))
    else this.add('load', cb)
  }
  onShow(cb: () => void) {
    this.add('show', cb)
  }
  onHide(cb: () => void) {
    this.add('hide', cb)
  }
  onReady(cb: () => void) {
    if (this.phase === 'ready') this.call('ready', cb)
    else this.add('ready', cb)
  }
  onUnload(cb: () => void) {
    this.add('unload', cb)
  }
  onBackPress(cb: () => boolean | void) {
    this.add('backPress', cb)
  }
  onPullDownRefresh(cb: () => void) {
    this.add('pullDownRefresh', cb)
  }
  stopPullDownRefresh() {
    this.refreshing.value = false
  }
  onReachBottom(cb: () => void) {
    this.add('reachBottom', cb)
  }
  onPageScroll(cb: (e: { scrollTop: number }) => void) {
    this.add('pageScroll', cb)
  }
  setTitle(title: string) {
    this.retitle(title)
  }
  replaceQuery(query: PageQuery) {
    this.current = Object.freeze({ ...query })
    this.requery(this.current)
  }

  // --- navigator and host side -------------------------------------------------------------------

  /** The component has run its setup, so its hooks are in place: load, and show when on top. */
  load() {
    if (this.phase !== 'created') return
    this.phase = 'loaded'
    this.fire('load', this.query)
    this.applyVisibility()
  }

  /** The component has rendered for the first time. */
  ready() {
    if (this.phase !== 'loaded') return
    this.phase = 'ready'
    this.fire('ready')
  }

  setVisible(visible: boolean) {
    this.visible = visible
    this.applyVisibility()
  }

  unload() {
    const wasLive = this.phase === 'loaded' || this.phase === 'ready'
    this.phase = 'unloaded'
    this.refreshing.value = false
    if (wasLive) this.fire('unload')
    for (const list of Object.values(this.hooks)) list.length = 0
  }

  /** True when one of the page's hooks handled the back key. */
  backPress(): boolean {
    if (this.phase !== 'loaded' && this.phase !== 'ready') return false
    for (const cb of [...this.hooks.backPress]) {
      let handled = false
      this.call('backPress', () => {
        handled = cb() === true
      })
      if (handled) return true
    }
    return false
  }

  pullDownRefresh() {
    if (!this.live()) return
    // Without a listener nobody would ever end the pull-down indicator.
    this.refreshing.value = this.hooks.pullDownRefresh.length > 0
    this.fire('pullDownRefresh')
  }

  reachBottom() {
    if (this.live()) this.fire('reachBottom')
  }
  /** Whether the page listens for reaching the bottom, so its content is worth watching. */
  get wantsReachBottom() {
    return this.live() && this.hooks.reachBottom.length > 0
  }
  pageScroll(scrollTop: number) {
    if (this.live()) this.fire('pageScroll', { scrollTop })
  }

  // --- inner workings --------------------------------------------------------------------------

  private live() {
    return this.phase === 'loaded' || this.phase === 'ready'
  }

  private applyVisibility() {
    if (!this.live() || this.visible === this.shown) return
    this.shown = this.visible
    this.fire(this.visible ? 'show' : 'hide')
  }

  private add<K extends keyof Hooks>(kind: K, cb: Hooks[K][number]) {
    if (this.phase === 'unloaded') return
    const list = this.hooks[kind] as Array<Hooks[K][number]>
    list.push(cb)
    // A hook registered by a part of the page goes away with that part.
    if (getCurrentInstance()) {
      onUnmounted(() => {
        const at = list.indexOf(cb)
        if (at >= 0) list.splice(at, 1)
      })
    }
  }

  private fire<K extends keyof Hooks>(kind: K, ...args: Parameters<Hooks[K][number]>) {
    for (const cb of [...this.hooks[kind]] as Array<(...a: unknown[]) => unknown>) {
      this.call(kind, () => cb(...args))
    }
  }

  /** One failing hook must not stop the others or the navigation that triggered it. */
  private call(kind: string, run: () => void) {
    try {
      run()
    } catch (err) {
      this.log.error(`page ${this.path}: ${kind} hook failed`, err)
    }
  }
}
