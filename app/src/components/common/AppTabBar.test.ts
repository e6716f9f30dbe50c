/*
 * Mounts the tab bar with a stub navigator and checks what it draws and where a tap leads. Each
 * test goes through setup, which returns the wrapper together with the switchTab mock, so the
 * rendered entries and the navigation calls can be checked side by side. The page shown as
 * selected comes only from the current prop; the stub never changes it after a tap.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { NAVIGATOR_KEY, type Navigator } from '../../platform/navigation'
import AppTabBar from './AppTabBar.vue'

function setup(props: { current: string; badge?: number; momentsBadge?: number }) {
  const switchTab = vi.fn()
  const nav = { switchTab } as unknown as Navigator
  // The component injects its navigator, so the stub is provided under the same key; the cast lets
  // that key serve as a computed property name.
  const wrapper = mount(AppTabBar, { props, global: { provide: { [NAVIGATOR_KEY as symbol]: nav } } })
  return { wrapper, switchTab }
}

describe('AppTabBar', () => {
  it('should list the five entries with the current page selected and its selected icon', () => {
    const { wrapper } = setup({ current: '/pages/address/index' })
    const items = wrapper.findAll('.zuvo-tabbar__item')
    expect(items.map((i) => i.text())).toEqual(['消息', '通讯录', '会议室', '发现', '个人中心'])
    expect(items.map((i) => i.classes('zuvo-tabbar__item--selected'))).toEqual([false, true, false, false, false])
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual([
      '/static/images/tabicons/index.png',
      '/static/images/tabicons/txls.png',
      '/static/images/tabicons/meeting.png',
      '/static/images/tabicons/faxian.png',
      '/static/images/tabicons/user.png',
    ])
    expect(items[2]!.classes()).toContain('zuvo-tabbar__item--middle')
  })

  it('should switch to the tapped entry and ignore a tap on the current one', async () => {
    const { wrapper, switchTab } = setup({ current: '/pages/index/index' })
    await wrapper.find('[data-path="/pages/meeting/index"]').trigger('click')
    await wrapper.find('[data-path="/pages/index/index"]').trigger('click')
    // Comparing the whole call list covers both taps: the first gives the single entry, and the
    // second, on the current path, must add none.
    expect(switchTab.mock.calls).toEqual([['/pages/meeting/index']])
  })

  it.each([
    [undefined, null],
    [0, null],
    [-3, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('should show an unread count of %s on "消息" as %s', (badge, shown) => {
    const { wrapper } = setup({ current: '/pages/user/index', ...(badge !== undefined ? { badge } : {}) })
    const found = wrapper.findAll('.zuvo-tabbar__badge')
    // The search spans the whole bar, so a badge on a second entry would fail too; 100 must give
    // exactly ['99+'], and -3 an empty list.
    expect(found.map((b) => b.text())).toEqual(shown === null ? [] : [shown])
    if (shown !== null) expect(wrapper.find('[data-path="/pages/index/index"] .zuvo-tabbar__badge').exists()).toBe(true)
  })

  it('should show the likes and comments not yet seen on "发现"', () => {
    const { wrapper } = setup({ current: '/pages/user/index', momentsBadge: 4 })
    expect(wrapper.findAll('.zuvo-tabbar__badge').map((b) => b.text())).toEqual(['4'])
    expect(wrapper.find('[data-path="/pages/friends/index"] .zuvo-tabbar__badge').text()).toBe('4')
  })
})
