import { hasInjectionContext, inject, type App, type InjectionKey } from 'vue'
import type { Navigator, PageLifecycle, PageQuery } from './types'

export type { Navigator, PageDef, PageEntry } from './types'
export { createNavigator, navigatorHost } from './navigator'

/** Provided by the host view to each page's component tree. */
export const PAGE_KEY: InjectionKey<PageLifecycle> = Symbol('zuvo.page')
export const NAVIGATOR_KEY: InjectionKey<Navigator> = Symbol('zuvo.navigator')

// Store modules run outside any component, so the installed navigator is also kept here.
let installed: Navigator | undefined

/** Makes the navigator reachable for the host view and `useNavigator()`. */
export function installNavigator(app: App, nav: Navigator): void {
  app.provide(NAVIGATOR_KEY, nav)
  installed = nav
}

export function useNavigator(): Navigator {
  const nav = (hasInjectionContext() ? inject(NAVIGATOR_KEY, undefined) : undefined) ?? installed
  if (!nav) throw new Error('useNavigator(): no navigator installed')
  return nav
}

/** The lifecycle of the page this component belongs to; call it in setup. */
export function usePage(): PageLifecycle {
  const page = hasInjectionContext() ? inject(PAGE_KEY, undefined) : undefined
  if (!page) throw new Error('usePage(): not inside a page')
  return page
}

export function usePageQuery<T extends PageQuery = PageQuery>(): T {
  return usePage().query as T
}

export const onPageLoad = (cb: (query: PageQuery) => void) => usePage().onLoad(cb)
export const onPageShow = (cb: () => void) => usePage().onShow(cb)
export const onPageHide = (cb: () => void) => usePage().onHide(cb)
export const onPageReady = (cb: () => void) => usePage().onReady(cb)
export const onPageUnload = (cb: () => void) => usePage().onUnload(cb)
export const onPageBackPress = (cb: () => boolean | void) => usePage().onBackPress(cb)
export const onPagePullDownRefresh = (cb: () => void) => usePage().onPullDownRefresh(cb)
export const onPageReachBottom = (cb: () => void) => usePage().onReachBottom(cb)
export const onPageScroll = (cb: (e: { scrollTop: number }) => void) => usePage().onPageScroll(cb)
