/*
 * Mounts the contacts screen with a signed-in client and checks its three tabs: friends by letter,
 * friends by group, and group conversations. Each test starts from the `contacts` helper, which
 * fills both the canned server replies and the store, then clicks or changes the store and reads
 * the resulting rows. The changes made after mounting show that the screen follows the stores
 * without being opened again.
 */
import type { ConversationEntry, FriendEntry } from '@zuvo/protocol'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearBody, signedInClient } from '../../../test/chatTestKit'
import { useContactsStore } from '@/store/modules/address'
import { useConversationsStore } from '@/store/modules/chats'
import { ok } from '../../../test/fakePlatform'
import { mountPage } from '../../../test/mountPage'
import ContactsPage from './ContactsPage.vue'

/**
 * The letter is passed in, not derived from the name, so a test can place a friend in any section.
 * An empty `blname` means the friend belongs to no group.
 */
const friend = (friendId: number, nameLetter: string, blname = ''): FriendEntry => ({
  friendId,
  friendName: `友${friendId}`,
  friendAvatar: `/f${friendId}.png`,
  nameLetter,
  blname,
  status: 1,
})
/**
 * A group conversation has `friendId` 0 and a null friend. The three unread messages are there so
 * that the test for missing badges has something that could have shown one.
 */
const groupChat = (groupId: number, lastTime: number): ConversationEntry => ({
  friendId: 0,
  groupId,
  friend: null,
  group: { id: groupId, name: `群${groupId}`, userId: 1, type: 0, users: [] },
  content: `群内容${groupId}`,
  lastTime,
  chatReadstatus: { unread: 3 },
})
const friendChat = (friendId: number, lastTime: number): ConversationEntry => ({
  friendId,
  groupId: 0,
  friend: { id: friendId, name: `友${friendId}`, avatar: '' },
  group: null,
  unread: 2,
  content: 'x',
  lastTime,
})

// The clock is replaced before the page is mounted, so timers set while mounting are under the
// test's control too.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  clearBody()
})

/**
 * The store is filled before mounting, so the first showing already finds the given friends. The
 * group reply is a function that clones its list, which keeps a change made through the store out
 * of a later reply.
 */
async function contacts(friends: FriendEntry[] = [], groups = [{ id: 1, name: '同事', sort: 0 }]) {
  const { client, platform } = await signedInClient({
    'GET /friend/friend/1': ok(friends), // Every reply is a list of its own, as one parsed from the wire.
    'GET /friend/fenzu/1': () => ok(structuredClone(groups)),
    'GET /user/user/getApplysSum': ok(0),
  })
  const address = useContactsStore(client.pinia)
  address.setFriendsState(friends)
  address.setFenzu(groups)
  const { wrapper, page } = mountPage(ContactsPage, client, { path: '/pages/address/index' })
  await flushPromises()
  // Tabs count from 0: friends, friend groups, group conversations. A missing tab is skipped
  // silently by the `?.`, so it shows up in the assertions that follow.
  const tabTo = async (n: number) => {
    await wrapper.findAll('.van-tab').at(n)?.trigger('click')
    await flushPromises()
  }
  return { client, platform, address, chats: useConversationsStore(client.pinia), wrapper, page, tabTo }
}

describe('the contacts screen', () => {
  it('counts letter sections in its title and lists each letter once, where it first occurs', async () => {
    const { wrapper } = await contacts([friend(1, 'W'), friend(2, 'A'), friend(3, 'W')])
    // Three friends but two letters, W and A, hence 2.
    expect(wrapper.find('[data-test="title"]').text()).toBe('通讯录(2)')
    expect(wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['W', 'A'])
    // Friend 3 moves up beside friend 1 because both are filed under W, which gives 1, 3, 2.
    expect(wrapper.findAll('[data-test="letters"] [data-friend]').map((r) => r.attributes('data-friend'))).toEqual([
      '1',
      '3',
      '2',
    ])
  })

  it("opens a friend's profile from its row", async () => {
    const { wrapper, platform } = await contacts([friend(7, 'Q')])
    await wrapper.find('[data-friend="7"]').trigger('click')
    expect(platform.nav.calls.at(-1)).toEqual(['navigateTo', '/pages/address/userinfo/friend?id=7'])
  })

  it('asks for the contact book on every showing while it is empty, and not once it holds friends', async () => {
    const { address, page, wrapper } = await contacts([])
    expect(wrapper.find('[data-test="title"]').text()).toBe('通讯录(0)')
    // The spy is set after mounting, so the first showing is not counted and the two later ones
    // make exactly 2.
    const load = vi.spyOn(address, 'initFriendsAndApplySum')
    page.hide()
    page.show()
    page.hide()
    page.show()
    expect(load).toHaveBeenCalledTimes(2)
    address.setFriendsState([friend(1, 'A')])
    page.hide()
    page.show()
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('badges the applications row with the pending count', async () => {
    const { wrapper, address } = await contacts()
    const badge = () => wrapper.find('[data-test="entry-apply"] .van-badge')
    expect(badge().exists()).toBe(false)
    address.setApplyState(3)
    await flushPromises()
    expect(badge().text()).toBe('3')
  })

  it('shows the group management row on the friend groups tab only, with the number of groups', async () => {
    const { wrapper, tabTo } = await contacts(
      [],
      [
        { id: 1, name: '同事', sort: 0 },
        { id: 2, name: '家人', sort: 1 },
      ],
    )
    // The row is looked up anew on each call, because it comes and goes as the tabs change.
    const row = () => wrapper.find('[data-test="entry-fenzu"]')
    expect(row().exists()).toBe(false)
    await tabTo(1)
    expect(row().find('.van-badge').text()).toBe('2')
    await tabTo(2)
    expect(row().exists()).toBe(false)
  })

  it('reloads the groups before opening their management, and is back on the friends tab after the reload', async () => {
    const { wrapper, tabTo, platform, address } = await contacts()
    await tabTo(1)
    const reload = vi.spyOn(address, 'reloadFenzu')
    await wrapper.find('[data-test="entry-fenzu"]').trigger('click')
    expect(reload).toHaveBeenCalledTimes(1)
    expect(platform.nav.calls.at(-1)).toEqual(['navigateTo', '/pages/address/fzmst'])
    await flushPromises()
    expect(wrapper.find('.van-tab--active').text()).toBe('好友')
  })

  it('files friends under their group by name, in list order, leaving the ungrouped in no panel', async () => {
    // Two friends must stay out: friend 2 has no group, and friend 4 names '旧组', which is not in
    // the group list.
    const { wrapper, tabTo } = await contacts(
      [friend(1, 'A', '同事'), friend(2, 'B', ''), friend(3, 'C', '同事'), friend(4, 'D', '旧组')],
      [
        { id: 1, name: '同事', sort: 0 },
        { id: 2, name: '空组', sort: 1 },
      ],
    )
    await tabTo(1)
    const panels = wrapper.findAll('[data-test="friend-groups"] [data-group]')
    expect(panels.map((p) => p.find('.van-collapse-item__title').text())).toEqual(['同事', '空组'])
    // Both panels are opened before their rows are read, because a Vant collapse item by default
    // renders its content on first opening. A closed panel would look empty for the wrong reason.
    await panels[0]?.find('.van-collapse-item__title').trigger('click')
    await panels[1]?.find('.van-collapse-item__title').trigger('click')
    await flushPromises()
    const members = (n: number) =>
      wrapper
        .findAll('[data-test="friend-groups"] [data-group]')
        .at(n)
        ?.findAll('[data-friend]')
        .map((r) => r.attributes('data-friend'))
    expect(members(0)).toEqual(['1', '3'])
    expect(members(1)).toEqual([])
  })

  it('lists group conversations only, newest first, without unread badges, and follows a changed time', async () => {
    const { wrapper, tabTo, chats } = await contacts()
    // The friend chat has the latest time, 500, yet must not appear. Of the groups, 200 comes
    // before 100, so group 6 leads.
    chats.initState([groupChat(5, 100), friendChat(9, 500), groupChat(6, 200)])
    await tabTo(2)
    const keys = () => wrapper.findAll('[data-test="group-chats"] [data-row]').map((r) => r.attributes('data-row'))
    expect(keys()).toEqual(['g_6', 'g_5'])
    expect(wrapper.find('[data-test="group-chats"] [data-test="badge"]').exists()).toBe(false)
    // The expected swap relies on the first entry being group 5, the first one passed in. Its time
    // rises from 100 to 900, above the 200 of group 6.
    const entry = chats.list[0]
    if (entry) entry.lastTime = 900
    await flushPromises()
    expect(keys()).toEqual(['g_5', 'g_6'])
  })
})
