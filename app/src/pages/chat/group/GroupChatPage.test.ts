/*
 * Mounts the group chat screen for users of different standing and checks who may write, who sees
 * join requests, and how messages are dated. The group record and the messages are put into the
 * group chat store first; the screen then draws from the store and settles the right to write only
 * after a short delay. The clock is fake throughout, so a test that wants the settled screen has
 * to advance by that delay and then flush.
 */
import type { GroupRecord } from '@zuvo/protocol'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ME, message, signedInClient, clearBody } from '../../../../test/chatTestKit'
import { SPEAK_RULE_DELAY_MS } from '@/composables/speakingRule'
import { useConversationsStore } from '@/store/modules/chats'
import { useGroupChatStore } from '@/store/modules/gchat'
import { mountPage } from '../../../../test/mountPage'
import GroupChat from './GroupChatPage.vue'

const OWNER = 10
const ADMIN = 11
/**
 * Muted by default, with one owner and one admin who stands only in groupMasters. Tests override
 * single fields, such as mute: 0 to lift the mute.
 */
const record = (fields: Partial<GroupRecord> = {}): GroupRecord => ({
  id: 9,
  name: '读书会',
  userId: OWNER,
  type: 1,
  mute: 1,
  groupMasters: [{ userId: ADMIN }],
  users: [
    { id: OWNER, name: '群主', avatar: '' },
    { id: ME.id, name: ME.name, avatar: '' },
  ],
  ...fields,
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  clearBody()
})

/**
 * Opens the screen signed in under the given id, so the same group can be seen as owner, admin or
 * member. Messages are stored newest first: the join request with id 3 stands before the text with
 * id 2.
 */
async function openGroupChat(me: number, group = record()) {
  const kit = await signedInClient({}, { ...ME, id: me })
  const gchat = useGroupChatStore(kit.client.pinia)
  gchat.setGroupInfoState(group)
  gchat.setGroupChatMessage({
    id: 9,
    data: {
      data: [
        message({
          id: 3,
          type: 'enterapply',
          groupId: 9,
          userId: 30,
          userName: '申请人',
          content: '想加入',
          videoWidth: 0,
        }),
        message({ id: 2, type: 'text', groupId: 9, userId: OWNER, userName: '群主', content: '大家好' }),
      ],
    },
  })
  const { wrapper, page } = mountPage(GroupChat, kit.client, { path: '/pages/chat/group/index', query: { id: '9' } })
  // Moves past the delay of the speaking rule. Without this step a muted member would still be
  // shown the input bar.
  vi.advanceTimersByTime(SPEAK_RULE_DELAY_MS)
  await flushPromises()
  return { ...kit, gchat, wrapper, page }
}

describe('the group chat screen in a muted group', () => {
  it.each([
    ['the owner', OWNER, true],
    ['an admin', ADMIN, true],
    ['a member', ME.id, false],
  ])('%s sees the mute in the title and writes only when managing', async (_who, me, writes) => {
    const { wrapper } = await openGroupChat(me)
    expect(wrapper.find('.chat-title').text()).toBe('读书会【禁言中】')
    expect(wrapper.find('[data-test="input-bar"]').exists()).toBe(writes)
    expect(wrapper.find('[data-test="muted-bar"]').exists()).toBe(!writes)
    if (!writes) expect(wrapper.find('[data-test="muted-bar"]').text()).toBe('群聊禁言中')
    // Join requests are for those who decide on them.
    expect(wrapper.find('[data-test="apply-card"]').exists()).toBe(writes)
    // The join request is left out of a member's list altogether, not drawn empty: two messages
    // for those who manage, one for a member.
    expect(wrapper.findAll('[data-mid]')).toHaveLength(writes ? 2 : 1)
  })

  it('decides who may write only a moment after it opens', async () => {
    // Built by hand because openGroupChat already skips the delay, and the moment before it ends
    // is what counts here.
    const kit = await signedInClient({}, { ...ME, id: ME.id })
    useGroupChatStore(kit.client.pinia).setGroupInfoState(record())
    useGroupChatStore(kit.client.pinia).setGroupChatMessage({ id: 9, data: { data: [] } })
    const { wrapper } = mountPage(GroupChat, kit.client, { path: '/pages/chat/group/index', query: { id: '9' } })
    await flushPromises()
    // Until the rule has run the bar is shown, even to a member of a muted group.
    expect(wrapper.find('[data-test="input-bar"]').exists()).toBe(true)
    vi.advanceTimersByTime(SPEAK_RULE_DELAY_MS)
    await flushPromises()
    expect(wrapper.find('[data-test="input-bar"]').exists()).toBe(false)
  })

  it('gives a member the input bar back once the refreshed record lifts the mute', async () => {
    const { client, gchat, wrapper } = await openGroupChat(ME.id)
    // The notice comes first and the new record after it, but before the delay is over. The rule
    // is judged when the delay ends, so it must see the record as it is then, not as it was when
    // the notice arrived.
    client.bus.pub('socket_gInfoChange', { group_id: 9 })
    gchat.setGroupInfoState(record({ mute: 0 }))
    vi.advanceTimersByTime(SPEAK_RULE_DELAY_MS)
    await flushPromises()
    expect(wrapper.find('[data-test="input-bar"]').exists()).toBe(true)
    expect(wrapper.find('.chat-title').text()).toBe('读书会')
  })

  it('goes back to the conversation list tab and leaves the open mark when closed', async () => {
    const { client, platform, wrapper, page } = await openGroupChat(ME.id)
    expect(useConversationsStore(client.pinia).current).toBe('g_9')
    await wrapper.find('[data-test="back"]').trigger('click')
    expect(platform.nav.calls.at(-1)).toEqual(['switchTab', '/pages/index/index'])
    page.unload()
    // The mark loses its id but keeps the prefix. Left at g_9, the store would go on treating this
    // group as the open conversation.
    expect(useConversationsStore(client.pinia).current).toBe('g_')
  })

  it("keeps the menus of a muted member's messages", async () => {
    const { platform, wrapper } = await openGroupChat(ME.id)
    const sheets: string[][] = []
    // Records the entries offered and answers as cancelled, so no entry is carried out.
    platform.ui.actionSheet = async (items) => {
      sheets.push(items)
      return { cancel: true }
    }
    await wrapper.find('[data-test="bubble"]').trigger('pointerdown', { button: 0 })
    // The press is held for 600 ms without a release, long enough to count as a long press.
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(sheets).toEqual([['复制', '转发']])
  })
})

describe("the group chat screen's time lines", () => {
  it('dates the first message and each that came over five minutes after the one above, as friend chats do', async () => {
    // Months count from zero, so this is 10 March. The messages below fall on the same day, which
    // is why their lines show the time alone.
    vi.setSystemTime(new Date(2027, 2, 10, 15, 30))
    const kit = await signedInClient({}, { ...ME, id: ME.id })
    const gchat = useGroupChatStore(kit.client.pinia)
    gchat.setGroupInfoState(record({ mute: 0 }))
    const at = (hours: number, minutes: number) => new Date(2027, 2, 10, hours, minutes).getTime()
    gchat.setGroupChatMessage({
      id: 9,
      data: {
        data: [
          message({ id: 23, type: 'text', groupId: 9, userId: OWNER, content: '三', createTime: at(14, 11) }),
          message({ id: 22, type: 'text', groupId: 9, userId: OWNER, content: '二', createTime: at(14, 5) }),
          message({ id: 21, type: 'text', groupId: 9, userId: OWNER, content: '一', createTime: at(9, 0) }),
        ],
      },
    })
    const { wrapper } = mountPage(GroupChat, kit.client, { path: '/pages/chat/group/index', query: { id: '9' } })
    await flushPromises()
    expect(wrapper.findAll('[data-test="time-line"]').map((line) => line.text())).toEqual(['09:00', '14:05', '14:11'])
  })
})
