/* eslint-disable vue/one-component-per-file -- small stand-in pages for the host view */
import { mount, flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { silentLogger } from '../log'
import {
  createNavigator,
  NAVIGATOR_KEY,
  onPageBackPress,
  onPageHide,
  onPageLoad,
  onPagePullDownRefresh,
  onPageReachBottom,
  onPageReady,
  onPageScroll,
  onPageShow,
  onPageUnload,
  usePage,
  usePageQuery,
  type PageDef,
} from '.'
import PageStackView from '../../components/PageStackView.vue'
import { createTestPage } from './fake'

/** A page that logs its lifecycle and keeps a counter, to see that it keeps its state. */
const recordingPage = (name: string, events: string[]) =>
  defineComponent({
    // Shows the query twice, split by "|": first as usePageQuery() gave it during setup, then as
    // the load hook received it. A case can compare both halves in one text.
    setup() {
      const query = usePageQuery()
      // Lives in the component instance, so a page that was destroyed and built again would start
      // from 0.
      const count = ref(0)
      const loaded = ref('')
      onPageLoad((q) => {
        loaded.value = JSON.stringify(q)
        events.push(`${name} load`)
      })
      onPageShow(() => events.push(`${name} show`))
      onPageHide(() => events.push(`${name} hide`))
      onPageReady(() => events.push(`${name} ready`))
      onPageUnload(() => events.push(`${name} unload`))
      return () =>
        h('div', { class: `page-${name}` }, [
          h('button', { class: 'inc', onClick: () => count.value++ }, String(count.value)),
          h('span', { class: 'query' }, `${JSON.stringify(query)}|${loaded.value}`),
        ])
    },
  })

/**
 * Wrappers from setup() that the afterEach hook still has to unmount. They are attached to the
 * document, so one left behind would stay there for the next case.
 */
const mounted: Array<{ unmount(): void }> = []

/**
 * The index page comes first because the navigator starts at the first entry of the table. Extra
 * pages go to the end and so never change where a case starts.
 */
function setup(extra: PageDef[] = []) {
  const events: string[] = []
  const titles: string[] = []
  const pages: PageDef[] = [
    {
      path: '/pages/index/index',
      title: 'Index',
      ownBar: true,
      isTab: true,
      isQuit: true,
      // The component arrives through a promise, as a lazily loaded one would, which is why the
      // cases flush promises after opening a page and before looking at it.
      component: async () => ({ default: recordingPage('list', events) }),
    },
    {
      path: '/pages/address/userinfo/friend',
      title: '好友信息',
      ownBar: false,
      component: async () => ({ default: recordingPage('friend', events) }),
    },
    ...extra,
  ]
  const nav = createNavigator({
    pages,
    history: null,
    log: silentLogger,
    setTitle: (t) => titles.push(t),
    onQuit: () => events.push('quit'),
  })
  // Attached to the document because isVisible() needs elements that are really in it. The
  // navigator is provided directly under its key, so the module-wide one from installNavigator()
  // plays no part.
  const wrapper = mount(PageStackView, {
    attachTo: document.body,
    props: { log: silentLogger },
    global: { provide: { [NAVIGATOR_KEY as symbol]: nav } },
  })
  mounted.push(wrapper)
  return { nav, wrapper, events, titles }
}

describe('PageStackView', () => {
  afterEach(() => {
    // splice(0) hands over the wrappers and empties the list in one step, so no wrapper is
    // unmounted twice.
    for (const w of mounted.splice(0)) w.unmount()
  })

  it('should run load, show and ready in order, hide on a push, show on back and unload on pop', async () => {
    const { nav, wrapper, events } = setup()
    await flushPromises()
    // Show comes before ready: the controller applies the pending visibility inside load(), and
    // the first render is reported after that.
    expect(events).toEqual(['list load', 'list show', 'list ready'])

    nav.navigateTo('/pages/address/userinfo/friend?id=5&name=%E5%BC%A0')
    await flushPromises()
    // The first three events belong to the start. The list page hides at once, while the friend
    // page can't load until its component has arrived.
    expect(events.slice(3)).toEqual(['list hide', 'friend load', 'friend show', 'friend ready'])
    expect(wrapper.find('.page-friend .query').text()).toBe('{"id":"5","name":"张"}|{"id":"5","name":"张"}')

    nav.navigateBack()
    await flushPromises()
    // Skips the 3 + 4 events seen so far. A popped page goes straight to unload without a hide,
    // and only then is the page below shown.
    expect(events.slice(7)).toEqual(['friend unload', 'list show'])
    expect(wrapper.find('.page-friend').exists()).toBe(false)
  })

  it('should keep the page below mounted with its state and show only the top page', async () => {
    const { nav, wrapper } = setup()
    await flushPromises()
    // Two clicks bring the counter to 2, the number that must still be there after a page has been
    // opened on top and closed again.
    await wrapper.find('.page-list .inc').trigger('click')
    await wrapper.find('.page-list .inc').trigger('click')
    nav.navigateTo('/pages/address/userinfo/friend?id=5')
    await flushPromises()
    // The lookup still finds the covered page: it is hidden, not removed, and that is what
    // preserves its counter.
    expect(wrapper.find('.page-list').isVisible()).toBe(false)
    expect(wrapper.find('.page-friend').isVisible()).toBe(true)
    nav.navigateBack()
    await flushPromises()
    expect(wrapper.find('.page-list').isVisible()).toBe(true)
    expect(wrapper.find('.page-list .inc').text()).toBe('2')
  })

  it('should draw a title bar for a page without its own bar, whose arrow is the back key', async () => {
    const { nav, wrapper, events, titles } = setup()
    await flushPromises()
    expect(wrapper.find('[data-page="/pages/index/index"] .van-nav-bar').exists()).toBe(false)
    nav.navigateTo('/pages/address/userinfo/friend?id=5')
    await flushPromises()
    const bar = wrapper.find('[data-page="/pages/address/userinfo/friend"] .van-nav-bar')
    expect(bar.text()).toContain('好友信息')
    expect(titles.at(-1)).toBe('好友信息')
    // The arrow has to end in the same place as the back key, so the friend page is unloaded and
    // the index page is on top again.
    await bar.find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(nav.currentPath()).toBe('/pages/index/index')
    expect(events).toContain('friend unload')
  })

  it('should let a page keep the back key and change its title', async () => {
    const Guarded = defineComponent({
      setup() {
        const page = usePage()
        // Only a result of exactly true counts as handled, and here it makes the navigator leave
        // the stack alone.
        onPageBackPress(() => true)
        // Replaces the title from the page table after the load, so the bar has to follow the
        // title of the open page and not the fixed one in its definition.
        onPageLoad(() => page.setTitle('视频会议室 (3)'))
        return () => h('div', { class: 'guarded' })
      },
    })
    const { nav, wrapper } = setup([
      {
        path: '/pages/meeting/mtvideo',
        title: '视频会议室',
        ownBar: false,
        darkBar: true,
        noSwipeBack: true,
        component: async () => ({ default: Guarded }),
      },
    ])
    nav.navigateTo('/pages/meeting/mtvideo')
    await flushPromises()
    const bar = wrapper.find('[data-page="/pages/meeting/mtvideo"] .van-nav-bar')
    expect(bar.classes()).toContain('zuvo-page__bar--dark')
    expect(bar.text()).toContain('视频会议室 (3)')
    await bar.find('.van-nav-bar__left').trigger('click')
    expect(nav.currentPath()).toBe('/pages/meeting/mtvideo')
  })

  it('should show a page that failed to load as such and still go back from it', async () => {
    const { nav, wrapper } = setup([
      {
        path: '/pages/broken/index',
        title: 'broken',
        ownBar: false,
        // The import fails, so none of the page's own code ever runs and it registers no hooks.
        component: () => Promise.reject(new Error('offline')),
      },
    ])
    nav.navigateTo('/pages/broken/index')
    await flushPromises()
    expect(wrapper.find('[data-page="/pages/broken/index"]').text()).toContain('页面加载失败')
    // With no back hook registered, backPress() returns false and the navigator pops the page like
    // any other.
    nav.backKey()
    expect(nav.currentPath()).toBe('/pages/index/index')
  })

  it('should wrap a pull-down page in a reload that the page ends itself', async () => {
    let reloads = 0
    const Feed = defineComponent({
      setup() {
        const page = usePage()
        // Having a listener is what lets the indicator run at all: the controller sets refreshing
        // to true only when this list isn't empty. The hook then ends it in the same call.
        onPagePullDownRefresh(() => {
          reloads++
          page.stopPullDownRefresh()
        })
        return () => h('div', { class: 'feed' })
      },
    })
    const { nav, wrapper } = setup([
      {
        path: '/pages/friends/index',
        title: 'friends',
        ownBar: true,
        isTab: true,
        isQuit: true,
        pullDownRefresh: true,
        component: async () => ({ default: Feed }),
      },
    ])
    nav.switchTab('/pages/friends/index')
    await flushPromises()
    const refresh = wrapper.findComponent({ name: 'van-pull-refresh' })
    expect(refresh.exists()).toBe(true)
    // Plays the part of a pull: the indicator switches on first, then the refresh is announced.
    // Only the second may start a reload, hence the count of 1 below.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await flushPromises()
    expect(reloads).toBe(1)
    expect(refresh.props('modelValue')).toBe(false)
  })
})

describe('page scrolling', () => {
  it('should report reaching the bottom once per arrival near the end', async () => {
    let bottoms = 0
    const tops: number[] = []
    const Feed = defineComponent({
      setup() {
        onPageReachBottom(() => bottoms++)
        onPageScroll((e) => tops.push(e.scrollTop))
        return () => h('div', { class: 'feed' })
      },
    })
    const nav = createNavigator({
      pages: [
        { path: '/pages/friends/index', title: 'friends', ownBar: true, component: async () => ({ default: Feed }) },
      ],
      history: null,
      log: silentLogger,
      setTitle: () => {},
    })
    const wrapper = mount(PageStackView, {
      props: { log: silentLogger },
      global: { provide: { [NAVIGATOR_KEY as symbol]: nav } },
    })
    await flushPromises()
    const body = wrapper.find('.zuvo-page__body')
    const el = body.element as HTMLElement
    // The test DOM does no layout, so the sizes are set by hand. The end of the content is in view
    // at a scrollTop of 2000 - 800 = 1200.
    Object.defineProperty(el, 'scrollHeight', { value: 2000 })
    Object.defineProperty(el, 'clientHeight', { value: 800 })
    // The empty page before its content was measured counted as an end in view; only scrolling counts here.
    bottoms = 0
    // Distances to the end are 1100, 40, 10, 700 and 0. Arriving at 40 counts once, 10 is still
    // the same arrival, 700 leaves the end, and 0 is the second arrival.
    for (const top of [100, 1160, 1190, 500, 1200]) {
      el.scrollTop = top
      await body.trigger('scroll')
    }
    expect(tops).toEqual([100, 1160, 1190, 500, 1200])
    expect(bottoms).toBe(2)
    wrapper.unmount()
  })
})

describe('content that does not fill the screen', () => {
  it('should count as reaching the bottom each time it changes while its end is in view', async () => {
    let bottoms = 0
    // Kept outside the component so that the case can change the content without any scrolling.
    const rows = ref(1)
    const Feed = defineComponent({
      setup() {
        onPageReachBottom(() => bottoms++)
        return () =>
          h(
            'div',
            { class: 'feed' },
            Array.from({ length: rows.value }, (_, n) => h('p', { key: n }, String(n))),
          )
      },
    })
    const nav = createNavigator({
      pages: [
        { path: '/pages/friends/index', title: 'friends', ownBar: true, component: async () => ({ default: Feed }) },
      ],
      history: null,
      log: silentLogger,
      setTitle: () => {},
    })
    const wrapper = mount(PageStackView, {
      props: { log: silentLogger },
      global: { provide: { [NAVIGATOR_KEY as symbol]: nav } },
    })
    await flushPromises()
    const el = wrapper.find('.zuvo-page__body').element as HTMLElement
    let contentHeight = 300
    // A getter, because the content grows later in the case and the view must read the new height
    // then.
    Object.defineProperty(el, 'scrollHeight', { get: () => contentHeight })
    Object.defineProperty(el, 'clientHeight', { value: 800 })
    bottoms = 0
    // 300 of content in a screen of 800 keeps the end in view, so this change counts as one
    // arrival.
    rows.value = 2
    await flushPromises()
    expect(bottoms).toBe(1)
    // Now the content fills the screen: a change far from its end is no arrival.
    contentHeight = 2000
    // At scrollTop 0 the end is now 2000 - 800 = 1200 away, so the count stays at 1.
    rows.value = 3
    await flushPromises()
    expect(bottoms).toBe(1)
    wrapper.unmount()
  })
})

describe('a page mounted on its own in a test', () => {
  it('should get its query and lifecycle from a test page', async () => {
    const events: string[] = []
    const page = createTestPage('/pages/chat/friend/index', { id: '9' })
    const wrapper = mount(recordingPage('chat', events), { global: { provide: page.provide } })
    // Must follow the mount: show hooks registered after the load are not called for a show that
    // has already happened.
    page.open()
    page.hide()
    page.unload()
    // Checked without waiting, since the controller calls its hooks directly. The hide is here
    // because the case asked for it; unload() alone would not send one.
    expect(events).toEqual(['chat load', 'chat show', 'chat ready', 'chat hide', 'chat unload'])
    // The text needs a new render, because the load hook changed it after the first one.
    await flushPromises()
    expect(wrapper.find('.query').text()).toBe('{"id":"9"}|{"id":"9"}')
    wrapper.unmount()
  })
})
