/*
 * Mounts the conversation list page, and separately the group avatar grid, against a fake platform
 * and compares what is drawn with what the stores hold. A test gives listPage its entries, which
 * go into the store before the page mounts; afterwards it changes the store or clicks a row and
 * reads the DOM again. Store changes reach the screen asynchronously, so the tests await
 * flushPromises before they look at the page again. Opening a chat is checked through the fake
 * navigation instead of the DOM.
 */
import type { ConversationEntry } from '@zuvo/protocol'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signedInClient } from '../../../test/chatTestKit'
import { useConversationsStore } from '@/store/modules/chats'
import { useConnectionStore } from '@/store/modules/websocket'
import { ok } from '../../../test/fakePlatform'
import { mountPage } from '../../../test/mountPage'
import GroupAvatarGrid from '@/components/conversation/GroupAvatarGrid.vue'
import { mountWith } from '../../../test/chatTestKit'
import IndexPage from './ConversationsPage.vue'

/**
 * A friend entry has groupId 0 and a group entry has friendId 0. The extra fields are spread last,
 * so a test can also replace a default by undefined, as the badge test does with unread.
 */
const friend = (friendId: number, lastTime: number, extra: Partial<ConversationEntry> = {}): ConversationEntry => ({
  friendId,
  groupId: 0,
  friend: { id: friendId, name: `友${friendId}`, avatar: `/f${friendId}.png` },
  group: null,
  unread: 0,
  content: `内容${friendId}`,
  lastTime,
  ...extra,
})
/**
 * Unlike friend, this sets no unread, so a group has a count just where a test gives it one.
 */
const group = (groupId: number, lastTime: number, extra: Partial<ConversationEntry> = {}): ConversationEntry => ({
  friendId: 0,
  groupId,
  friend: null,
  group: { id: groupId, name: `群${groupId}`, userId: 1, type: 0, users: [] },
  content: `群内容${groupId}`,
  lastTime,
  ...extra,
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The same list is served by the route and put into the store, so a request made by the page does
 * not change what the test expects. The returned titles is a function because the rows have to be
 * read anew after each change.
 */
async function listPage(list: ConversationEntry[]) {
  const { client, platform } = await signedInClient({ 'GET /chat/chat/chats/1': ok(list) })
  const chats = useConversationsStore(client.pinia)
  chats.initState(list)
  const { wrapper, page } = mountPage(IndexPage, client, { path: '/pages/index/index' })
  await flushPromises()
  const titles = () => wrapper.findAll('.chat-row__title').map((t) => t.text())
  return { client, platform, chats, wrapper, page, titles }
}

describe('the conversation list', () => {
  it('keeps equal times in store order and moves a conversation with a new message to the top', async () => {
    // Three entries share the time 100. They stay in the order 1, 2, 4 behind friend 3 with 300,
    // so a sort that is not stable would fail here.
    const { chats, titles } = await listPage([friend(1, 100), group(2, 100), friend(3, 300), friend(4, 100)])
    expect(titles()).toEqual(['友3', '友1', '群2', '友4'])
    // Index 3 is friend 4. Raising its time from 100 to 400 puts it before friend 3 with 300,
    // while the others keep their order.
    const entry = chats.list[3]
    if (entry) entry.lastTime = 400
    await flushPromises()
    expect(titles()).toEqual(['友4', '友3', '友1', '群2'])
  })

  it('shows an emoji summary as the emoji picture and other summaries as text', async () => {
    // The number after the __emoji__ prefix selects the picture: __emoji__7 gives EMOJI-7.png,
    // with no text left beside it.
    const { wrapper } = await listPage([friend(1, 2, { content: '__emoji__7' }), friend(2, 1, { content: '[图片]' })])
    const [first, second] = wrapper.findAll('.summary')
    expect(first?.find('img').attributes('src')).toBe('/static/images/emoji/EMOJI-7.png')
    expect(first?.text()).toBe('')
    expect(second?.text()).toBe('[图片]')
  })

  it('badges friends by their count and groups by their read status only', async () => {
    // Group 3 shows 4 from chatReadstatus although its own unread is 9, and group 4 has no
    // chatReadstatus, so its unread of 6 is left out. The tab bar adds up the same numbers, 2 + 4
    // = 6.
    const { wrapper } = await listPage([
      friend(1, 5, { unread: 2 }),
      friend(2, 4, { unread: undefined }),
      group(3, 3, { chatReadstatus: { unread: 4 }, unread: 9 }),
      group(4, 2, { unread: 6 }),
    ])
    const badges = wrapper
      .findAll('[data-row]')
      .map((row) => (row.find('[data-test="badge"]').exists() ? row.find('[data-test="badge"]').text() : ''))
    expect(badges).toEqual(['2', '', '4', ''])
    expect(wrapper.find('.zuvo-tabbar__badge').text()).toBe('6')
  })

  it('follows the connection state with its picture', async () => {
    const { client, wrapper } = await listPage([])
    const mark = () => wrapper.find('img.connection-mark').attributes('src')
    expect(mark()).toBe('/static/images/linkf.png')
    useConnectionStore(client.pinia).setConnectSuccess()
    await flushPromises()
    expect(mark()).toBe('/static/images/links.png')
  })

  it('asks for the list on every visit while it is empty, and not once it holds conversations', async () => {
    const { chats, page } = await listPage([])
    // The spy is set after the page has mounted, so a call made by the first visit is not counted.
    // The hide and show below then account for exactly one call.
    const init = vi.spyOn(chats, 'init')
    page.hide()
    page.show()
    expect(init).toHaveBeenCalledTimes(1)
    // With one conversation in the store the next visit must not ask, so the count stays at 1.
    chats.initState([friend(1, 1)])
    page.hide()
    page.show()
    expect(init).toHaveBeenCalledTimes(1)
  })

  it('opens a group chat only once the store called back', async () => {
    const { client, wrapper } = await listPage([group(3, 1)])
    const { useGroupChatStore } = await import('@/store/modules/gchat')
    const gchat = useGroupChatStore(client.pinia)
    let callback: (() => void) | undefined
    // The mock keeps the callback without running it, which holds the page between the click and
    // the moment the store is ready.
    vi.spyOn(gchat, 'getGChatMessageInit').mockImplementation(async (payload) => {
      callback = payload.callback
    })
    await wrapper.find('[data-row="g_3"]').trigger('click')
    expect(client.platform.nav.currentPath()).toBe('/pages/index/index')
    // Running the callback by hand stands for the store having finished. The navigation is read
    // straight after it with no flush, so it has to happen inside the callback itself.
    callback?.()
    expect((client.platform.nav as unknown as { calls: unknown[] }).calls.at(-1)).toEqual([
      'navigateTo',
      '/pages/chat/group/index?id=3',
    ])
  })
})

describe('the group avatar mosaic', () => {
  const member = (n: number) => ({ id: n, name: `m${n}`, avatar: `/m${n}.png` })
  // There are four cells whatever the count: 2 members leave two empty cells, and of 9 members the
  // first four are drawn.
  it.each([
    [0, ['', '', '', '']],
    [2, ['/m1.png', '/m2.png', '', '']],
    [9, ['/m1.png', '/m2.png', '/m3.png', '/m4.png']],
  ])('draws %i members as four cells', async (count, cells) => {
    const { client } = await signedInClient()
    const users = Array.from({ length: count }, (_, i) => member(i + 1))
    const wrapper = mountWith(GroupAvatarGrid, client, { users })
    expect(
      wrapper.findAll('.gavatariew__cell').map((c) => (c.find('img').exists() ? c.find('img').attributes('src') : '')),
    ).toEqual(cells)
    // The component must leave the array it was given alone. Padding it in place would turn 2
    // members into 4, and cutting it would turn 9 into 4; both would show in the length.
    await wrapper.setProps({ users })
    expect(users).toHaveLength(count)
  })
})
