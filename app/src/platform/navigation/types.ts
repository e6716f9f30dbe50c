import type { Ref } from 'vue'

/** One page of the page table. */
export interface PageDef {
  /** "/pages/index/index" */
  path: string
  /** Shown in the platform title bar and as the document title. */
  title: string
  /**
   * The browser's document title where `title` is a name no one sees (pages with their own bar);
   * the page's own title, when it sets one, still comes first.
   */
  documentTitle?: string
  /** The page draws its own top bar, so the platform shows no title bar for it. */
  ownBar: boolean
  /** One of the five pages of the bottom tab bar. */
  isTab?: boolean
  /** A back action on this page leaves the application. */
  isQuit?: boolean
  /** The page can only be left through its own controls. */
  noSwipeBack?: boolean
  /** The page offers pull-down reload. */
  pullDownRefresh?: boolean
  /** The platform title bar is drawn dark with white text. */
  darkBar?: boolean
  /**
   * For a page that lives on what its caller handed over (a call, a meeting): the address a reload
   * or a link reopens instead, built from the page's query.
   */
  reopenAs?: (query: PageQuery) => string
  /** Lazy import of the page component. */
  component: () => Promise<unknown>
}

/** Query values always arrive as text. */
export type PageQuery = Record<string, string>

export interface PageEntry {
  /** Unique for the whole run; a page opened twice gets two keys. */
  key: number
  def: PageDef
  query: PageQuery
  /** Only the top page of the stack is visible. */
  visible: boolean
  /** The title the page set for itself, when it changed it. */
  title?: string
}

/** One per mounted page, provided to the page's component tree. */
export interface PageLifecycle {
  /** Runs once when the page is created, before its first show. */
  onLoad(cb: (query: PageQuery) => void): void
  onShow(cb: () => void): void
  onHide(cb: () => void): void
  /** Runs once after the page's first render. */
  onReady(cb: () => void): void
  onUnload(cb: () => void): void
  /** Return true when the page handled the back key itself: the page stays. */
  onBackPress(cb: () => boolean | void): void
  /** Pull-down reload, on pages whose table entry enables it; end it with `stopPullDownRefresh`. */
  onPullDownRefresh(cb: () => void): void
  stopPullDownRefresh(): void
  /** The page's scroll area came within a short distance of its end. */
  onReachBottom(cb: () => void): void
  onPageScroll(cb: (e: { scrollTop: number }) => void): void
  /** Replaces the page's title (title bar and, while on top, the document title). */
  setTitle(title: string): void
  /**
   * The page's query from now on, and so its address: a reload reopens the page as it now stands
   * (a search with what was typed). The page itself stays as it is; load is not run again.
   */
  replaceQuery(query: PageQuery): void
  readonly query: PageQuery
  readonly path: string
}

export interface Navigator {
  /** Pushes a page; url = "/pages/x/y?id=5&name=a" (query values are decoded). */
  navigateTo(url: string): void
  /** Replaces the top page. */
  redirectTo(url: string): void
  /** Goes back `delta` pages (default 1); never pops the last page. */
  navigateBack(delta?: number): void
  /** Closes every pushed page and shows that tab page; tab pages stay mounted once visited. */
  switchTab(url: string): void
  /** Closes every page, then opens url. */
  reLaunch(url: string): void
  /** The back key: the page's back hooks, then back; on a quit page the application is left. */
  backKey(): void
  /** The back stack, bottom first. */
  readonly stack: Readonly<Ref<PageEntry[]>>
  current(): PageEntry | undefined
  /** "" when the stack is empty. */
  currentPath(): string
}

/** window.history together with window for popstate. */
export interface HistoryLike {
  pushState(s: unknown, t: string, u?: string): void
  /** Where there is one, the address bar follows the top page through it. */
  replaceState?(s: unknown, t: string, u?: string): void
  back(): void
  go(n: number): void
  addEventListener(t: 'popstate', f: () => void): void
}
