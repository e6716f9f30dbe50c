/*
 * Drives the two pages that pick friends from the contacts store: one creates a group, the other
 * adds friends to an existing one. Each test signs in, fills the stores, mounts the page, ticks
 * rows by friend id and presses the button. The result is then read from four places: the request
 * body, the frames sent over the socket, the toasts and the navigation calls. The invite tests
 * also depend on when the group and the friends arrive, since the page has to cope with either
 * coming after it has mounted.
 */
import type { FriendEntry } from '@zuvo/protocol'
import { flushPromises } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pathOf, signedInClient, type Route, clearBody, inBody } from '../../../../test/chatTestKit'
import { useContactsStore } from '@/store/modules/address'
import { useGroupChatStore } from '@/store/modules/gchat'
import { ok } from '../../../../test/fakePlatform'
import { mountPage } from '../../../../test/mountPage'
import AddUser from './AddMembersPage.vue'
import MakeGroup from './MakeGroupPage.vue'

/**
 * The page groups its rows by nameLetter, so this letter decides where a friend appears.
 */
const friend = (friendId: number, nameLetter: string): FriendEntry => ({
  friendId,
  friendName: `友${friendId}`,
  friendAvatar: `/f${friendId}.png`,
  nameLetter,
  status: 1,
})
/**
 * The letters run B, A, B, C, A on purpose: their first occurrence gives B, A, C, which differs
 * from the alphabet. Friend n sits at index n - 1, which the expected request bodies rely on.
 */
const FRIENDS = [friend(1, 'B'), friend(2, 'A'), friend(3, 'B'), friend(4, 'C'), friend(5, 'A')]

beforeEach(() => vi.useFakeTimers())
// The name dialog is reached through inBody and not through the wrapper, so what one test leaves
// there has to go before the next one looks up the same marks.
afterEach(() => {
  vi.useRealTimers()
  clearBody()
})

/**
 * The friends are in the store before the page mounts, so the rows are there as soon as this
 * returns. Routes and query are optional because the tests of the list and the button need
 * neither.
 */
async function screen(page: typeof MakeGroup, routes: Record<string, Route> = {}, query: Record<string, string> = {}) {
  const kit = await signedInClient(routes)
  useContactsStore(kit.client.pinia).setFriendsState(FRIENDS)
  const { wrapper } = mountPage(page, kit.client, { query })
  await flushPromises()
  return { ...kit, wrapper }
}

const tick = async (wrapper: VueWrapper, friendId: number) => {
  await wrapper.find(`[data-friend="${friendId}"]`).trigger('click')
}
/**
 * Reads the ids in the order of the rows on screen, as numbers, so that they compare with the
 * friend ids.
 */
const order = (wrapper: VueWrapper) => wrapper.findAll('[data-friend]').map((r) => Number(r.attributes('data-friend')))

describe('group creation', () => {
  it('lists friends by index letter in the order letters first occur, store order within', async () => {
    const { wrapper } = await screen(MakeGroup)
    // Letter B holds 1 and 3, A holds 2 and 5, and C holds 4.
    expect(order(wrapper)).toEqual([1, 3, 2, 5, 4])
  })

  it('needs two friends before it asks for a name', async () => {
    const { wrapper } = await screen(MakeGroup)
    const button = () => wrapper.find('[data-test="make-group"]')
    await tick(wrapper, 2)
    expect(button().text()).toBe('建立群聊(1)')
    // A disabled attribute is present with an empty string as its value, so the test asks whether
    // it is defined and not whether it is truthy.
    expect(button().attributes('disabled')).toBeDefined()
    await tick(wrapper, 4)
    expect(button().text()).toBe('建立群聊(2)')
    expect(button().attributes('disabled')).toBeUndefined()
  })

  it("creates the group, announces it and replaces itself by the new group's chat", async () => {
    // Creation answers with the id 77, and the two other routes serve the info and the messages of
    // that new group.
    const { wrapper, platform, frames } = await screen(MakeGroup, {
      'POST /chat/chat/makeGroup': ok({ id: 77 }),
      'GET /chat/chat/getGroupInfo': ok({ id: 77, name: '新群', userId: 1, type: 0, users: [] }),
      'GET /chat/chat/gchat/77': ok({ data: [] }),
    })
    await tick(wrapper, 1)
    await tick(wrapper, 2)
    await wrapper.find('[data-test="make-group"]').trigger('click')
    const field = inBody('[data-test="group-name"]') as HTMLInputElement
    // Setting value from a script fires no event, so the input event is dispatched by hand;
    // without it the page would not learn the name.
    field.value = '新群'
    field.dispatchEvent(new Event('input'))
    ;(inBody('[data-test="confirm-group"]') as HTMLElement).click()
    await flushPromises()
    // loadingShown counts how often the indicator came up, while loading further down holds the
    // present state. Together they show that it appeared once and went away again.
    expect(platform.ui.loadingShown).toBe(1)
    const created = platform.http.requests.find((r) => pathOf(r) === 'POST /chat/chat/makeGroup')
    // The friends go out as whole entries with checked added, not as bare ids.
    expect(created?.body).toEqual({
      name: '新群',
      list: [
        { ...FRIENDS[0], checked: true },
        { ...FRIENDS[1], checked: true },
      ],
    })
    // The frame carries the id from the server's reply, so it cannot be sent before the group
    // exists.
    expect(frames).toEqual([{ type: 'makeNewGroup', data: { group_id: 77 } }])
    expect(platform.ui.loading).toBeNull()
    // redirectTo replaces the creation page, so going back from the chat does not lead to the
    // finished form.
    expect(platform.nav.calls.at(-1)).toEqual(['redirectTo', '/pages/chat/group/index?id=77'])
    expect(wrapper.findAll('[data-friend]')).toHaveLength(0)
  })

  it('keeps the selection and says so when the server refuses', async () => {
    // The refusal is a normal reply with success set to false, not a failed request. The name is
    // left empty here, and the toast has to show the server's own message.
    const { wrapper, platform, frames } = await screen(MakeGroup, {
      'POST /chat/chat/makeGroup': ok(undefined, { success: false, message: '至少选择两位好友' }),
    })
    await tick(wrapper, 1)
    await tick(wrapper, 2)
    await wrapper.find('[data-test="make-group"]').trigger('click')
    ;(inBody('[data-test="confirm-group"]') as HTMLElement).click()
    await flushPromises()
    expect(platform.ui.loading).toBeNull()
    expect(platform.ui.toasts.at(-1)).toEqual({ text: '至少选择两位好友', success: false })
    // No group came into being, so nothing is announced, and the count of 2 on the button shows
    // that both ticks survived.
    expect(frames).toEqual([])
    expect(wrapper.find('[data-test="make-group"]').text()).toBe('建立群聊(2)')
  })
})

describe('inviting to a group', () => {
  // Users 1 and 3 are already members and are also among FRIENDS. The group is in the store before
  // the page mounts, so the page knows from the start whom to lock.
  async function invite(reply = ok({ id: 9, name: 'g', userId: 1, type: 0, users: [] })) {
    const kit = await signedInClient({ 'POST /chat/chat/addUserToGroup': reply })
    useContactsStore(kit.client.pinia).setFriendsState(FRIENDS)
    useGroupChatStore(kit.client.pinia).setGroupInfoState({
      id: 9,
      name: 'g',
      userId: 1,
      type: 0,
      users: [
        { id: 1, name: '我', avatar: '' },
        { id: 3, name: '友3', avatar: '' },
      ],
    })
    const { wrapper } = mountPage(AddUser, kit.client, { query: { id: '9' } })
    await flushPromises()
    return { ...kit, wrapper }
  }

  it('ticks and locks the members and sends only the friends added', async () => {
    const { wrapper, platform, frames } = await invite()
    const button = () => wrapper.find('[data-test="invite"]')
    // Members are shown as ticked but do not count as a choice, so the button stays disabled until
    // someone new is ticked.
    expect(button().attributes('disabled')).toBeDefined()
    // A click on the locked friend 3 changes nothing, as the button two lines below confirms.
    await tick(wrapper, 3)
    expect(wrapper.find('[data-friend="3"] .van-checkbox').classes()).toContain('van-checkbox--disabled')
    expect(button().attributes('disabled')).toBeDefined()
    await tick(wrapper, 4)
    expect(button().attributes('disabled')).toBeUndefined()
    await button().trigger('click')
    await flushPromises()
    const sent = platform.http.requests.find((r) => pathOf(r) === 'POST /chat/chat/addUserToGroup')
    // Members 1 and 3 are left out although they are ticked. The request has the group id as the
    // number 9, while the frame carries the text '9', the form it has in the page's query; toEqual
    // tells the two apart.
    expect(sent?.body).toEqual({ group_id: 9, users: [{ ...FRIENDS[3], checked: true }] })
    expect(frames).toEqual([{ type: 'addUserToGroup', data: { group_id: '9' } }])
    expect(platform.nav.calls.at(-1)).toEqual(['navigateBack', 2])
  })

  it('opened by its address with only the id, locks the members once the group came and lists friends that came later', async () => {
    // Neither the group nor the friends are in the stores this time. The group has to come from
    // the server by the id in the query.
    const kit = await signedInClient({
      'GET /chat/chat/getGroupInfo': ok({
        id: 9,
        name: 'g',
        userId: 1,
        type: 0,
        users: [
          { id: 1, name: '我', avatar: '' },
          { id: 3, name: '友3', avatar: '' },
        ],
      }),
    })
    const { wrapper } = mountPage(AddUser, kit.client, { query: { id: '9' } })
    await flushPromises()
    // By now the group has been answered, but there are no friends to list yet. The rows must
    // follow the contacts store when it fills later, and friend 3 must be locked even so.
    expect(order(wrapper)).toEqual([])
    useContactsStore(kit.client.pinia).setFriendsState(FRIENDS)
    await flushPromises()
    expect(order(wrapper)).toEqual([1, 3, 2, 5, 4])
    expect(wrapper.find('[data-friend="3"] .van-checkbox').classes()).toContain('van-checkbox--disabled')
    expect(wrapper.find('[data-friend="4"] .van-checkbox').classes()).not.toContain('van-checkbox--disabled')
  })

  it('moves on after a refused invite as well', async () => {
    const { wrapper, platform, frames } = await invite(ok(undefined, { success: false, message: 'no' }))
    await tick(wrapper, 2)
    await wrapper.find('[data-test="invite"]').trigger('click')
    await flushPromises()
    // The frame goes out and the page steps back by two even though the server refused, so neither
    // depends on the success flag.
    expect(frames).toHaveLength(1)
    expect(platform.nav.calls.at(-1)).toEqual(['navigateBack', 2])
  })
})
