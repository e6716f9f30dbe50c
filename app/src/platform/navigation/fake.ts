import { silentLogger } from '../log'
import { PAGE_KEY } from '.'
import { PageController } from './lifecycle'
import type { PageLifecycle, PageQuery } from './types'

/**
 * A page lifecycle for mounting one page component on its own in a test:
 * `mount(Page, { global: { provide: page.provide } })`, then `page.open()`.
 */
export interface TestPage {
  lifecycle: PageLifecycle
  provide: Record<symbol, unknown>
  /** The titles the page set for itself, oldest first. */
  titles: string[]
  /** load, show and ready, as when the page is pushed. */
  open(): void
  show(): void
  hide(): void
  unload(): void
  /** True when the page kept the back key. */
  backPress(): boolean
  pullDownRefresh(): void
  /** Whether the pull-down indicator still runs. */
  refreshing(): boolean
  reachBottom(): void
}

let testKeys = 0

export function createTestPage(path = '/pages/test/index', query: PageQuery = {}): TestPage {
  const titles: string[] = []
  const ctl = new PageController(--testKeys, path, Object.freeze({ ...query }), silentLogger, (t) => titles.push(t))
  return {
    lifecycle: ctl,
    provide: { [PAGE_KEY as symbol]: ctl },
    titles,
    open() {
      ctl.setVisible(true)
      ctl.load()
      ctl.ready()
    },
    show: () => ctl.setVisible(true),
    hide: () => ctl.setVisible(false),
    unload: () => ctl.unload(),
    backPress: () => ctl.backPress(),
    pullDownRefresh: () => ctl.pullDownRefresh(),
    refreshing: () => ctl.refreshing.value,
    reachBottom: () => ctl.reachBottom(),
  }
}
