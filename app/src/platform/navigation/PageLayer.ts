import { NavBar, PullRefresh } from 'vant'
import {
  defineComponent,
  h,
  markRaw,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  shallowRef,
  watch,
  type Component,
  type PropType,
  type VNode,
} from 'vue'
import type { Logger } from '../log'
import { PAGE_KEY } from '.'
import type { NavigatorHost } from './navigator'
import type { Navigator, PageEntry } from './types'
import { Text } from '../../texts'

/** How close to the end of its scroll area a page counts as having reached the bottom. */
const REACH_BOTTOM_DISTANCE_PX = 50

const DARK_BAR_STYLE = {
  '--van-nav-bar-background': '#1c1c1e',
  '--van-nav-bar-title-text-color': '#ffffff',
  '--van-nav-bar-icon-color': '#ffffff',
  '--van-nav-bar-text-color': '#ffffff',
}

const componentOf = (mod: unknown): Component | undefined => {
  if (!mod || (typeof mod !== 'object' && typeof mod !== 'function')) return undefined
  const inner = (mod as { default?: unknown }).default
  return (inner ?? mod) as Component
}

/**
 * One page of the stack: the platform title bar unless the page draws its own, and the page's own
 * scroll area, so that every page keeps its scroll position while others lie on top of it.
 */
export default defineComponent({
  name: 'PageLayer',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    nav: { type: Object as PropType<Navigator>, required: true },
    host: { type: Object as PropType<NavigatorHost>, required: true },
    log: { type: Object as PropType<Logger>, required: true },
  },
  setup(props) {
    const page = props.host.page(props.entry.key)
    if (page) provide(PAGE_KEY, page)

    const view = shallowRef<Component>()
    const failed = ref(false)
    props.entry.def.component().then(
      (mod) => {
        const comp = componentOf(mod)
        if (comp) view.value = markRaw(comp)
        else failed.value = true
      },
      (err: unknown) => {
        props.log.error(`page ${props.entry.def.path} failed to load`, err)
        failed.value = true
      },
    )

    let nearBottom = false
    const body = ref<HTMLElement>()
    const isNear = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight <= REACH_BOTTOM_DISTANCE_PX
    const onScroll = (ev: Event) => {
      const el = ev.currentTarget as HTMLElement | null
      if (!el || !page) return
      page.pageScroll(el.scrollTop)
      const near = isNear(el)
      if (near && !nearBottom) page.reachBottom()
      nearBottom = near
    }
    // Content that does not fill the screen can never be scrolled to its end: each time it changes
    // and its end is still in view, that is a new arrival at the bottom (a list that pages goes on
    // fetching until it fills the screen or has nothing more).
    const onContentChange = () => {
      const el = body.value
      if (!el || !page?.wantsReachBottom || !props.entry.visible) return
      nearBottom = isNear(el)
      if (nearBottom) page.reachBottom()
    }
    let pending = false
    const contentChanged = () => {
      if (pending) return
      pending = true
      void Promise.resolve().then(() => {
        pending = false
        onContentChange()
      })
    }
    let watcher: MutationObserver | undefined
    onMounted(() => {
      if (!body.value || typeof MutationObserver === 'undefined') return
      watcher = new MutationObserver(contentChanged)
      watcher.observe(body.value, { childList: true, subtree: true })
    })
    onBeforeUnmount(() => watcher?.disconnect())
    watch(
      () => props.entry.visible,
      (visible) => {
        if (visible) contentChanged()
      },
    )

    const renderPage = (): VNode | VNode[] | null => {
      if (failed.value) return h('div', { class: 'zuvo-page__failed' }, Text.page.loadFailed)
      if (!view.value) return null
      // The page's setup has run, so its hooks are in place before the load; show follows at once,
      // ready once its first render is in the document.
      return h(view.value, {
        onVnodeBeforeMount: () => page?.load(),
        onVnodeMounted: () => page?.ready(),
      })
    }

    return () => {
      const { entry } = props
      const { def } = entry
      const bar = def.ownBar
        ? null
        : h(NavBar, {
            class: ['zuvo-page__bar', { 'zuvo-page__bar--dark': def.darkBar }],
            style: def.darkBar ? DARK_BAR_STYLE : undefined,
            title: entry.title ?? def.title,
            leftArrow: props.host.canGoBack(entry.key),
            safeAreaInsetTop: true,
            border: !def.darkBar,
            onClickLeft: () => props.nav.backKey(),
          })
      const content =
        def.pullDownRefresh && page
          ? h(
              PullRefresh,
              {
                modelValue: page.refreshing.value,
                'onUpdate:modelValue': (v: boolean) => {
                  page.refreshing.value = v
                },
                onRefresh: () => page.pullDownRefresh(),
                class: 'zuvo-page__refresh',
              },
              { default: renderPage },
            )
          : renderPage()
      return h(
        'div',
        {
          class: ['zuvo-page', { 'zuvo-page--own-bar': def.ownBar, 'zuvo-page--no-swipe-back': def.noSwipeBack }],
          style: entry.visible ? undefined : { visibility: 'hidden', pointerEvents: 'none' },
          'aria-hidden': entry.visible ? undefined : 'true',
          'data-page': def.path,
        },
        [bar, h('div', { ref: body, class: 'zuvo-page__body', onScroll }, [content])],
      )
    }
  },
})
