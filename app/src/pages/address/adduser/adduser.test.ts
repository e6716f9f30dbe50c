/*
 * Exercises the two search pages, one for users and one for groups, through one shared helper that
 * signs in, mounts the page and types keywords. The user tests cover which results are listed and
 * how they are shown. The group tests follow a found group to its action: enter, join or apply.
 * HTTP requests are read from the platform, while join applications are read from `frames`, the
 * messages sent over the connection.
 */
import type { ConversationEntry, GroupRecord } from '@zuvo/protocol'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearBody, pathOf, signedInClient, type Route } from '../../../../test/chatTestKit'
import { useConversationsStore } from '@/store/modules/chats'
import { useGroupChatStore } from '@/store/modules/gchat'
import { ok } from '../../../../test/fakePlatform'
import { mountPage } from '../../../../test/mountPage'
import { BACK_AFTER_APPLY_MS } from '../components/contacts'
import GroupSearch from './FindGroupPage.vue'
import UserSearch from './FindUserPage.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  clearBody()
})

/**
 * The id 1 recurs below: it marks the own record among the found users, and it ends the path that
 * asks for a waiting application.
 */
const ME = { id: 1, name: '我', avatar: '/me.png', account: 'zuvo001' }
/**
 * The refusal is in the body, not in the HTTP status, so a page that looked at the status alone
 * would take it for a success.
 */
const refused = { status: 200, headers: {}, body: { success: false, message: '没有这个群' } }

/**
 * Serves both pages. `query` plays the part of the URL parameters, and the conversation store can
 * still be filled after mounting, before the first search.
 */
async function search(page: typeof UserSearch | typeof GroupSearch, routes: Record<string, Route>, query = {}) {
  const { client, platform, frames } = await signedInClient(routes, ME)
  const { wrapper, page: lifecycle } = mountPage(page, client, { query })
  await flushPromises()
  const find = async (keyword: string) => {
    const field = wrapper.find('[data-test="search"] input')
    await field.setValue(keyword)
    // The keyword is set first and then submitted with Enter. The key code is given as well,
    // because a handler that checks `keyCode` would ignore `key` alone.
    await field.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
  }
  // Matches on method and path together, so 'POST ' finds every POST and a longer prefix narrows
  // it to one endpoint.
  const asked = (prefix: string) => platform.http.requests.filter((r) => pathOf(r).startsWith(prefix))
  return { client, platform, frames, wrapper, lifecycle, find, asked }
}

describe('the friend search page', () => {
  const found = [
    { id: 1, name: '我', phone: '13800000001', avatar: '/me.png' },
    { id: 2, name: '乙', phone: '13912345678', avatar: '' },
  ]

  it('shows the own account and nothing else before the first search', async () => {
    const { wrapper } = await search(UserSearch, {})
    expect(wrapper.find('[data-test="account"]').text()).toBe('我的账号: zuvo001')
    // Not having searched yet differs from having found nothing; the empty picture belongs to the
    // second case.
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false)
  })

  it("lists what the server found without the user's own record, masked, with the default picture", async () => {
    const { wrapper, find, asked } = await search(UserSearch, { 'GET /user/searchFriend': ok(found) })
    await find('139')
    expect(asked('GET /user/searchFriend')[0]?.query).toEqual({ phone: '139' })
    const rows = wrapper.findAll('[data-user]')
    // The reply holds users 1 and 2 whatever the keyword, so it is the page that drops user 1, the
    // signed-in user.
    expect(rows.map((r) => r.attributes('data-user'))).toEqual(['2'])
    // The first three and last four digits stay: 13912345678 becomes 139, four stars, 5678.
    expect(rows[0]?.find('[data-test="phone"]').text()).toBe('139****5678')
    expect(rows[0]?.find('img').attributes('src')).toBe('/static/images/icon_defaultavatar.png')
  })

  it("opens a found user's profile", async () => {
    const { wrapper, find, platform } = await search(UserSearch, { 'GET /user/searchFriend': ok(found) })
    await find('139')
    await wrapper.find('[data-user="2"]').trigger('click')
    expect(platform.nav.calls.at(-1)).toEqual(['navigateTo', '/pages/address/userinfo/index?id=2'])
  })

  // Two ways to end with no rows: the reply contains just the own record, which is filtered out,
  // or the server refuses.
  it.each([
    ['the own phone', '13800000001', ok([found[0]])],
    ['a refused search', '139', refused],
  ])('shows the empty picture for %s', async (_case, keyword, reply) => {
    const { wrapper, find } = await search(UserSearch, { 'GET /user/searchFriend': reply })
    await find(keyword)
    expect(wrapper.findAll('[data-user]')).toHaveLength(0)
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(true)
  })

  it('asks nothing for an empty keyword and empties the list', async () => {
    const { wrapper, find, asked } = await search(UserSearch, { 'GET /user/searchFriend': ok(found) })
    await find('139')
    await find('')
    // Still one request, from '139'; the second search clears the rows without asking.
    expect(asked('GET /user/searchFriend')).toHaveLength(1)
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(true)
  })

  it('looks a user up by the id it was opened with', async () => {
    // No keyword is typed here. The id in the query alone starts the lookup, and it uses a
    // different endpoint from the phone search.
    const { wrapper } = await search(UserSearch, { 'GET /user/searchById/2': ok(found[1]) }, { id: '2' })
    expect(wrapper.findAll('[data-user]').map((r) => r.attributes('data-user'))).toEqual(['2'])
  })
})

describe('the group search page', () => {
  // For someone outside the group, `type` decides the button: 0 joins directly, 1 applies, and 2
  // offers none. The member list never includes user 1.
  const group = (id: number, type: number): GroupRecord => ({
    id,
    name: `群${id}`,
    note: `公告${id}`,
    userId: 9,
    type,
    users: [
      { id: 9, name: '主', avatar: '/m9.png' },
      { id: 8, name: '员', avatar: '/m8.png' },
    ],
  })
  // Membership is read from the conversation list: group 10 has the same members as the others,
  // yet this entry is what makes the page offer to enter it.
  const joinedEntry = (groupId: number): ConversationEntry => ({
    friendId: 0,
    groupId,
    group: group(groupId, 0),
    lastTime: 1,
  })
  // `extra` is spread last, so a test can add a route or replace one of the defaults.
  const routes = (extra: Record<string, Route> = {}) => ({
    'GET /chat/chat/getGroupInfo/10': ok(group(10, 0)),
    'GET /chat/chat/getGroupInfo/11': ok(group(11, 0)),
    'GET /chat/chat/getGroupInfo/12': ok(group(12, 1)),
    'GET /chat/chat/getGroupInfo/13': ok(group(13, 2)),
    ...extra,
  })
  // Looked up on each call, because every search may draw a different button or none.
  const button = (wrapper: Awaited<ReturnType<typeof search>>['wrapper']) => wrapper.find('[data-test="group-action"]')

  it('draws the found group with its members and the button its state calls for', async () => {
    const { wrapper, find, client } = await search(GroupSearch, routes())
    useConversationsStore(client.pinia).initState([joinedEntry(10)])
    await find('10')
    const card = wrapper.find('[data-test="group-card"]')
    expect(card.text()).toContain('群名称：群10')
    expect(card.text()).toContain('群公告：公告10')
    expect(card.findAll('img').map((i) => i.attributes('src'))).toEqual(['/m9.png', '/m8.png'])
    expect(button(wrapper).text()).toBe('进入群聊')
    await find('11')
    expect(button(wrapper).text()).toBe('加入群聊')
    await find('12')
    expect(button(wrapper).text()).toBe('申请入群')
    await find('13')
    expect(button(wrapper).exists()).toBe(false)
  })

  it('sends an empty keyword as an empty last segment and shows the empty picture on failure', async () => {
    const { wrapper, find, asked } = await search(GroupSearch, routes({ 'GET /chat/chat/getGroupInfo/': refused }))
    // A successful search comes first so that there is a card to remove; the failure must clear it
    // and not leave group 11 on screen.
    await find('11')
    await find('')
    expect(asked('GET /chat/chat/getGroupInfo/').map(pathOf)).toEqual([
      'GET /chat/chat/getGroupInfo/11',
      'GET /chat/chat/getGroupInfo/',
    ])
    expect(wrapper.find('[data-test="group-card"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(true)
  })

  it('keeps a typed keyword inside its own path segment', async () => {
    const { find, asked } = await search(GroupSearch, routes())
    await find('../../user/2')
    // The slashes are encoded, so the keyword stays one segment. Left as they are, the two '..'
    // parts would climb out of getGroupInfo and the request would resolve to /chat/user/2.
    expect(asked('GET /chat/').map(pathOf)).toEqual(['GET /chat/chat/getGroupInfo/..%2F..%2Fuser%2F2'])
  })

  it('opens the chat of a group the user is in', async () => {
    const { wrapper, find, client, platform } = await search(GroupSearch, routes())
    useConversationsStore(client.pinia).initState([joinedEntry(10)])
    // The replaced method loads no messages and just runs the callback it is given, if there is
    // one, so the test needs no message routes.
    const open = vi
      .spyOn(useGroupChatStore(client.pinia), 'getGChatMessageInit')
      .mockImplementation(async ({ callback }) => callback?.())
    await find('10')
    await button(wrapper).trigger('click')
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ id: 10 }))
    expect(platform.nav.calls.at(-1)).toEqual(['navigateTo', '/pages/chat/group/index?id=10'])
  })

  it('joins an open group whatever the answer, reloads the conversations and goes to them', async () => {
    const { wrapper, find, client, platform, asked } = await search(
      GroupSearch,
      routes({ 'POST /chat/group/userEnterGroup/11': refused }),
    )
    // The spy still calls the real method, so the conversations are in fact requested again after
    // joining.
    const init = vi.spyOn(useConversationsStore(client.pinia), 'init')
    await find('11')
    await button(wrapper).trigger('click')
    await flushPromises()
    // The join was sent once and refused, yet the reload and the switch to the conversations below
    // happen all the same.
    expect(asked('POST ')).toHaveLength(1)
    expect(init).toHaveBeenCalledTimes(1)
    expect(platform.nav.calls.at(-1)).toEqual(['switchTab', '/pages/index/index'])
    expect((wrapper.find('[data-test="search"] input').element as HTMLInputElement).value).toBe('')
  })

  it('sends a join application, even an empty one, and goes back a second later', async () => {
    const { wrapper, find, frames, platform } = await search(
      GroupSearch,
      routes({ 'GET /chat/message/getEnterGaply/12/1': ok(false) }),
    )
    await find('12')
    await button(wrapper).trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="confirm"]').trigger('click')
    await flushPromises()
    // The application goes out as a connection message, not as a POST. The user's id, name and
    // picture come from `ME`, and the untouched text field gives empty content.
    expect(frames).toEqual([
      {
        type: 'gmessage',
        data: { type: 'enterapply', user_id: 1, group_id: 12, user_name: '我', user_avatar: '/me.png', content: '' },
      },
    ])
    expect(platform.ui.toasts.at(-1)).toEqual({ text: '申请已发送~', success: true })
    expect(wrapper.find('[data-test="apply-dialog"]').isVisible()).toBe(false)
    // Stops one millisecond short to prove the page is still there, then takes the last step.
    // Together the two advances make exactly `BACK_AFTER_APPLY_MS`.
    vi.advanceTimersByTime(BACK_AFTER_APPLY_MS - 1)
    expect(platform.nav.calls.filter(([verb]) => verb === 'navigateBack')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(platform.nav.calls.at(-1)).toEqual(['navigateBack', 1])
  })

  it('stops a second application while one waits, clearing the text', async () => {
    const { wrapper, find, frames, platform } = await search(
      GroupSearch,
      routes({ 'GET /chat/message/getEnterGaply/12/1': ok(true) }),
    )
    await find('12')
    await button(wrapper).trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="apply-text"] textarea').setValue('让我进去')
    await wrapper.find('[data-test="confirm"]').trigger('click')
    await flushPromises()
    expect(frames).toEqual([])
    expect(platform.ui.toasts.at(-1)).toEqual({ text: '已存在待审核的申请,请等待审核', success: false })
    // The dialog is opened again because the text can be judged just as the user would next see
    // it: '让我进去' must be gone.
    await button(wrapper).trigger('click')
    await flushPromises()
    expect((wrapper.find('[data-test="apply-text"] textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('starts empty again after it was left, and does not go back for a page already gone', async () => {
    const { wrapper, find, lifecycle, platform } = await search(
      GroupSearch,
      routes({ 'GET /chat/message/getEnterGaply/12/1': ok(false) }),
    )
    await find('12')
    await button(wrapper).trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="confirm"]').trigger('click')
    await flushPromises()
    // The page is left while the return is still pending. Without cancelling it, the timer would
    // go off on whatever page is shown next and take the user back one too many.
    lifecycle.unload()
    await flushPromises()
    // Passes the full delay, so a return that was still scheduled would have been recorded by now.
    vi.advanceTimersByTime(BACK_AFTER_APPLY_MS)
    expect(platform.nav.calls.filter(([verb]) => verb === 'navigateBack')).toHaveLength(0)
    // The wrapper stays mounted after the unload, which lets the test read the state the page was
    // reset to.
    expect(wrapper.find('[data-test="group-card"]').exists()).toBe(false)
    expect((wrapper.find('[data-test="search"] input').element as HTMLInputElement).value).toBe('')
  })
})
