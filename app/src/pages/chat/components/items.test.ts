/*
 * Mounts the components that draw a single chat message and checks how they react to taps, long
 * presses and server frames, in a friend chat and in a group. `friendChat` supplies the client and
 * records the menus offered, `friendProps` and `groupProps` build a message from either side, and
 * `mountItem` joins it to the matching conversation adapter. Gestures run on a fake clock, so a
 * test performs the gesture, advances the time and then flushes promises before it asserts.
 * Overlays are looked up in the document body, which is cleared after each test.
 */
import { flushPromises } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { ME, message, mountWith, pathOf, signedInClient, clearBody, inBody } from '../../../../test/chatTestKit'
import { LONG_PRESS_MS } from '@/composables/longPress'
import { DOUBLE_TAP_MS } from '@/composables/tapCounter'
import { useForwardStore } from '@/store/modules/forward'
import { useContactsStore } from '@/store/modules/address'
import { useFriendChatStore } from '@/store/modules/fchat'
import { useGroupChatStore } from '@/store/modules/gchat'
import type { ChatMessage } from '@zuvo/protocol'
import type { Client } from '@/client'
import { ok } from '../../../../test/fakePlatform'
import { createFriendAdapter, createGroupAdapter } from '@/composables/conversationAdapter'
import JoinRequestCard from './messages/JoinRequestCard.vue'
import MessageEmoji from './messages/MessageEmoji.vue'
import MessageMedia from './messages/MessageMedia.vue'
import MessageSystem from './messages/MessageSystem.vue'
import MessageText from './messages/MessageText.vue'
import MessageVoice from './messages/MessageVoice.vue'

/**
 * The id 7 is both the key of the stored conversation and the other party in `friendProps`; the
 * two must agree for the adapter to find the friend.
 */
const FRIEND = { id: 7, name: '小七', avatar: '/f7.png' }

// The fake clock has to be in place before an item is mounted, since long presses and double taps
// are measured with timers.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  clearBody()
})

/**
 * Opens a conversation that has no messages yet but does hold the friend's record, from which the
 * items take the friend's picture.
 */
async function friendChat() {
  const kit = await signedInClient()
  useFriendChatStore(kit.client.pinia).setFriendChatMessage({ id: FRIEND.id, data: { data: [], friend: FRIEND } })
  const sheets: string[][] = []
  kit.platform.ui.actionSheet = async (items) => {
    sheets.push(items)
    // Each menu consumes one queued answer. With nothing queued it counts as cancelled, so a test
    // that merely inspects the menu needs no answer and triggers no action.
    return kit.platform.ui.sheetAnswers.shift() ?? { cancel: true }
  }
  return { ...kit, sheets }
}

/**
 * Presses without ever releasing, moves the clock by exactly the long-press time, then flushes
 * promises so that both the menu and the action chosen from it have run.
 */
async function longPress(wrapper: VueWrapper, selector: string) {
  await wrapper.find(selector).trigger('pointerdown', { button: 0, clientX: 5, clientY: 5 })
  vi.advanceTimersByTime(LONG_PRESS_MS)
  await flushPromises()
}

type Scope = 'friend' | 'group'
/**
 * `mine` swaps sender and receiver: an own message goes from `ME` to 7, a received one from 7 to
 * `ME`. `extra` comes last and can override any default. The id 41 reappears in the recall and
 * read requests that the tests expect.
 */
const friendProps = (kind: string, mine: boolean, extra: Partial<ChatMessage> = {}) => ({
  message: message({
    id: 41,
    type: kind,
    userId: mine ? ME.id : FRIEND.id,
    friendId: mine ? FRIEND.id : ME.id,
    content: kind === 'emoji' ? '__emoji__3' : 'hello',
    src: '/files/x',
    ...extra,
  }),
  mine,
})
/**
 * The writer is member 12 of group 9 unless the message is the user's own. `userName` is '十二',
 * deliberately unlike the name in the group's member list used further down, so a test can tell
 * which source was drawn.
 */
const groupProps = (kind: string, mine: boolean, extra: Partial<ChatMessage> = {}) => ({
  message: message({
    id: 42,
    type: kind,
    userId: mine ? ME.id : 12,
    groupId: 9,
    friendId: 0,
    userName: '十二',
    userAvatar: '/u12.png',
    content: 'hello',
    src: '/files/y',
    ...extra,
  }),
  mine,
})
/** One message item as a friend chat or a group chat draws it: the same component, the screen's conversation. */
const mountItem = (item: Component, client: Client, scope: Scope, props: { message: ChatMessage; mine: boolean }) =>
  mountWith(item, client, props, {
    conversation: scope === 'friend' ? createFriendAdapter(client) : createGroupAdapter(client, 9),
  })

/**
 * Where the press has to land differs by kind: pictures listen on the whole cell, while the clip
 * is pressed on its picture.
 */
const menuCell: Record<string, string> = {
  text: '[data-test="bubble"]',
  emoji: '[data-test="bubble"]',
  voice: '[data-test="bubble"]',
  image: '[data-test="media-cell"]',
  video: '[data-test="picture"]',
}

describe('message menus', () => {
  const kinds: Array<[string, Component]> = [
    ['text', MessageText],
    ['emoji', MessageEmoji],
    ['voice', MessageVoice],
    ['image', MessageMedia],
    ['video', MessageMedia],
  ]
  // '撤回' is last in both lists, so a slice up to -1 drops it for received messages, while an
  // undefined end keeps the full list. A received text gives copy and forward; a received picture
  // gives forward alone.
  const expected = (kind: string, mine: boolean) =>
    (kind === 'text' ? ['复制', '转发', '撤回'] : ['转发', '撤回']).slice(0, mine ? undefined : -1)

  // Five kinds, two sides and two scopes make twenty cases, and the scope must not change the
  // menu.
  it.each(
    kinds.flatMap(([kind, item]) =>
      [true, false].flatMap((mine) => [[kind, mine, 'friend', item] as const, [kind, mine, 'group', item] as const]),
    ),
  )('a long press on %s (own: %s, %s) offers the menu of its side', async (kind, mine, scope, item) => {
    const { client, sheets } = await friendChat()
    const wrapper = mountItem(
      item,
      client,
      scope,
      scope === 'friend' ? friendProps(kind, mine) : groupProps(kind, mine),
    )
    await longPress(wrapper, menuCell[kind] ?? '')
    expect(sheets).toEqual([expected(kind, mine)])
  })

  // The answer is a position in the offered list, so for an own text 0 copies, 1 forwards and 2
  // recalls. Reordering the menu changes what these indexes do.
  it('copies a text, forwards it and recalls it by position in the menu', async () => {
    const { client, platform, sheets } = await friendChat()
    const wrapper = mountItem(MessageText, client, 'friend', friendProps('text', true))
    platform.ui.sheetAnswers.push({ index: 0 })
    await longPress(wrapper, '[data-test="bubble"]')
    expect(platform.clipboard.texts).toEqual(['hello'])

    platform.ui.sheetAnswers.push({ index: 1 })
    await longPress(wrapper, '[data-test="bubble"]')
    expect((useForwardStore(client.pinia).zhuanfaitem as { id?: unknown }).id).toBe(41)
    expect(inBody('[data-test="forward-sheet"]')).not.toBeNull()

    platform.ui.sheetAnswers.push({ index: 2 })
    await longPress(wrapper, '[data-test="bubble"]')
    expect(platform.http.requests.map(pathOf)).toContain('DELETE /chat/chat/message/chehui/41')
    // One menu for each of the three presses: an action must not reopen the menu or leave the next
    // press without one.
    expect(sheets).toHaveLength(3)
  })

  it('closes the forward sheet of the item whose message was forwarded, and only that one', async () => {
    const { client, platform } = await friendChat()
    const one = mountItem(MessageText, client, 'friend', friendProps('text', true))
    const other = mountItem(MessageText, client, 'friend', { message: message({ id: 43, userId: ME.id }), mine: true })
    for (const item of [one, other]) {
      platform.ui.sheetAnswers.push({ index: 1 })
      await longPress(item, '[data-test="bubble"]')
    }
    // Kept as a function so the `show` props are read afresh before and after the message is
    // published.
    const open = () => [one, other].map((w) => w.findComponent({ name: 'ForwardSheet' }).props('show') as boolean)
    expect(open()).toEqual([true, true])
    // The topic name ends in the message id, so 41 closes the first sheet and leaves that of
    // message 43 open.
    client.bus.pub('zhuanfackf_41', { fid: 7, gid: 0 })
    await flushPromises()
    expect(open()).toEqual([false, true])
  })

  it('a system line has no menu and no action', async () => {
    const { client, sheets } = await friendChat()
    const wrapper = mountItem(MessageSystem, client, 'group', {
      message: message({ id: 45, type: 'system', groupId: 9, content: '甲加入了群聊' }),
      mine: false,
    })
    await wrapper.find('.msg-system').trigger('pointerdown', { button: 0 })
    await wrapper.find('.msg-system').trigger('click')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await flushPromises()
    expect(sheets).toEqual([])
    // Compares the entire text, so a sender name or a time added to the line would fail here.
    expect(wrapper.text()).toBe('甲加入了群聊')
  })
})

describe('pictures and clips', () => {
  it('a read picture shows the placeholder, opens nothing, yet keeps its menu', async () => {
    const { client, platform, sheets } = await friendChat()
    // `userDelete: 1` marks the picture as already read. The file can no longer be opened, but the
    // message itself can still be forwarded.
    const wrapper = mountItem(MessageMedia, client, 'friend', friendProps('image', false, { userDelete: 1 }))
    expect(wrapper.find('[data-test="placeholder"]').attributes('src')).toBe('/static/images/nodata.png')
    await wrapper.find('[data-test="placeholder"]').trigger('click')
    expect(platform.preview.shown).toEqual([])
    await longPress(wrapper, '[data-test="media-cell"]')
    expect(sheets).toEqual([['转发']])
  })

  it('a read clip shows the placeholder with neither player nor menu', async () => {
    const { client, sheets } = await friendChat()
    // Uses an own message on purpose: it would normally offer both forward and recall, so an empty
    // list shows that the menu itself is gone.
    const wrapper = mountItem(MessageMedia, client, 'friend', friendProps('video', true, { userDelete: 1 }))
    await longPress(wrapper, '[data-test="media-cell"]')
    await wrapper.find('[data-test="placeholder"]').trigger('click')
    expect(sheets).toEqual([])
    expect(inBody('video')).toBeNull()
  })

  it('a group picture is never replaced and opens the preview of its own file', async () => {
    const { client, platform } = await friendChat()
    // The same `userDelete: 1` that hides a friend's picture has no effect in a group. The
    // relative '/files/y' is expected in the preview as a full address.
    const wrapper = mountItem(MessageMedia, client, 'group', groupProps('image', false, { userDelete: 1 }))
    await wrapper.find('[data-test="picture"]').trigger('click')
    expect(platform.preview.shown).toEqual([{ urls: ['https://im.test/files/y'], current: 0 }])
  })

  it('a tap on a clip opens the player at once with its controls; a tap beside it closes it', async () => {
    const { client } = await friendChat()
    const wrapper = mountItem(MessageMedia, client, 'group', groupProps('video', true))
    await wrapper.find('[data-test="picture"]').trigger('click')
    // The card holds a video element of its own, for its frame: the player is the one in the overlay.
    const video = inBody('[data-test="video-overlay"] video')
    expect(video?.getAttribute('src')).toBe('https://im.test/files/y')
    expect(video?.hasAttribute('controls')).toBe(true)
    expect(video?.hasAttribute('autoplay')).toBe(true)
    ;(inBody('[data-test="video-overlay"]') as HTMLElement).click()
    await flushPromises()
    // The player has to leave the DOM and not merely be hidden.
    expect(inBody('[data-test="video-overlay"] video')).toBeNull()
  })
})

describe('read and burn', () => {
  // Keeps just the read reports, so other requests made by the client do not disturb the
  // comparison.
  const seenRequests = (platform: { http: { requests: Parameters<typeof pathOf>[0][] } }) =>
    platform.http.requests.map(pathOf).filter((path) => path.startsWith('PUT /chat/chat/message/readed/'))
  // Calling `onClose` by hand plays the part of the viewer being shut, which the fake preview does
  // not do by itself.
  type Preview = { onClose?: () => void }

  it('veils a marked picture for its receiver, and tells the server once it was opened and closed again', async () => {
    const { client, platform } = await friendChat()
    const wrapper = mountItem(MessageMedia, client, 'friend', friendProps('image', false, { burn: 1 }))
    expect(wrapper.find('[data-test="picture"]').classes()).toContain('msg-media--veiled')
    expect(wrapper.find('[data-test="burn-mark"]').text()).toBe('阅后即焚')
    await wrapper.find('[data-test="picture"]').trigger('click')
    // Opening alone reports nothing; the report belongs to the closing, after the receiver has had
    // the picture on screen.
    expect(seenRequests(platform)).toEqual([])
    ;(platform.preview.shown[0] as Preview).onClose?.()
    await flushPromises()
    expect(seenRequests(platform)).toEqual(['PUT /chat/chat/message/readed/41'])
  })

  // A report needs all three conditions: a received message, the `burn` mark and a friend chat.
  // Each case here breaks exactly one of them.
  it.each([
    ["the sender's own marked picture", friendProps('image', true, { burn: 1 }), 'friend'],
    ['an unmarked picture', friendProps('image', false), 'friend'],
    ['a group picture', groupProps('image', false, { burn: 1 }), 'group'],
  ] as const)('burns nothing when %s is viewed', async (_case, props, scope) => {
    const { client, platform } = await friendChat()
    const wrapper = mountItem(MessageMedia, client, scope, props)
    expect(wrapper.find('[data-test="picture"]').classes()).not.toContain('msg-media--veiled')
    await wrapper.find('[data-test="picture"]').trigger('click')
    ;(platform.preview.shown[0] as Preview).onClose?.()
    await flushPromises()
    expect(seenRequests(platform)).toEqual([])
  })

  it('burns a marked clip once its receiver has closed the player', async () => {
    const { client, platform } = await friendChat()
    const wrapper = mountItem(MessageMedia, client, 'friend', friendProps('video', false, { burn: 1 }))
    await wrapper.find('[data-test="picture"]').trigger('click')
    // Clips follow the same order as pictures: nothing is sent while the player is open, and
    // closing the overlay sends the report.
    expect(seenRequests(platform)).toEqual([])
    ;(inBody('[data-test="video-overlay"]') as HTMLElement).click()
    await flushPromises()
    expect(seenRequests(platform)).toEqual(['PUT /chat/chat/message/readed/41'])
  })

  it.each([
    ['the receiver', false, []],
    ['the sender', true, ['撤回']],
  ] as const)('offers %s of a read-once picture no forwarding, so no copy outlives it', async (_who, mine, menu) => {
    const { client, sheets } = await friendChat()
    const wrapper = mountItem(MessageMedia, client, 'friend', friendProps('image', mine, { burn: 1 }))
    await longPress(wrapper, '[data-test="media-cell"]')
    // With forwarding removed, the receiver has no entry left, so no menu may open at all. An
    // empty menu would be recorded as `[[]]` and fail.
    expect(sheets).toEqual(menu.length ? [menu] : [])
  })

  it('draws the placeholder for a read-once picture whose file is gone, when the phone missed the word of it', async () => {
    const { client } = await friendChat()
    const wrapper = mountItem(MessageMedia, client, 'friend', friendProps('image', true, { burn: 1 }))
    // A load failure stands in for the missed frame: for a marked picture it is taken to mean that
    // the file is gone.
    await wrapper.find('[data-test="picture"]').trigger('error')
    expect(wrapper.find('[data-test="placeholder"]').exists()).toBe(true)
    // The unmarked picture is the counter-check: its load error may be temporary, so the picture
    // must stay in place.
    const plain = mountItem(MessageMedia, client, 'friend', friendProps('image', true))
    await plain.find('[data-test="picture"]').trigger('error')
    expect(plain.find('[data-test="placeholder"]').exists()).toBe(false)
  })

  it('draws the placeholder on the frame that says the receiver has seen it', async () => {
    const { client } = await friendChat()
    const fchat = useFriendChatStore(client.pinia)
    fchat.setFriendChatMessage({
      id: FRIEND.id,
      data: { data: [friendProps('image', true, { burn: 1 }).message], friend: FRIEND },
    })
    // Mounts the message held by the store instead of a freshly built one, because the frame names
    // just the id 41 and the change has to reach the object that is drawn.
    const held = fchat.messagesOf(FRIEND.id)[0]!
    const wrapper = mountItem(MessageMedia, client, 'friend', { message: held, mine: true })
    client.router.handle({ type: 'messageReadedMessage', data: { id: 41 } })
    await flushPromises()
    expect(wrapper.find('[data-test="placeholder"]').exists()).toBe(true)
    // Once the message is burnt, the mark goes away together with the picture.
    expect(wrapper.find('[data-test="burn-mark"]').exists()).toBe(false)
  })
})

describe('who wrote in a group', () => {
  // Sets up group 9 with member 12 and the name setting. A contact entry exists only when `remark`
  // is given, so the other cases cover a member who is not a friend.
  async function groupWith(showNames: number, remark?: string) {
    const kit = await friendChat()
    useGroupChatStore(kit.client.pinia).setGroupInfoState({
      id: 9,
      name: '群',
      userId: ME.id,
      type: 0,
      showNames,
      users: [{ id: 12, name: '十二号', avatar: '' }],
    })
    if (remark !== undefined)
      useContactsStore(kit.client.pinia).setFriendsState([
        { friendId: 12, friendName: '十二号', friendAvatar: '', nameLetter: 'S', status: 1, remark },
      ])
    return kit
  }

  // The three names differ to expose the order of precedence: the remark '老十二' beats the member
  // list's '十二号', and the message's own '十二' is not used. Own messages stay unnamed even with the
  // setting on.
  it.each([
    ['off', 0, undefined, false, undefined],
    ['on', 1, undefined, false, '十二号'],
    ["on, with the user's remark for the member", 1, '老十二', false, '老十二'],
    ["on, for the user's own message", 1, undefined, true, undefined],
  ] as const)(
    'names the writer above the bubble when the setting is %s',
    async (_case, showNames, remark, mine, shown) => {
      const { client } = await groupWith(showNames, remark)
      const wrapper = mountItem(MessageText, client, 'group', groupProps('text', mine))
      const name = wrapper.find('[data-test="sender-name"]')
      // The existence check comes first because `text()` throws for a missing element; undefined
      // therefore stands for no name drawn.
      expect(name.exists() ? name.text() : undefined).toBe(shown)
    },
  )

  // The group setting is switched on here, so the friend chat has to ignore it for the test to
  // pass.
  it('never names anyone in a friend chat', async () => {
    const { client } = await groupWith(1)
    expect(
      mountItem(MessageText, client, 'friend', friendProps('text', false)).find('[data-test="sender-name"]').exists(),
    ).toBe(false)
  })
})

describe("a message's menu", () => {
  it('shows the whole time of the message as its title', async () => {
    const { client, platform } = await friendChat()
    const titles: Array<string | undefined> = []
    // Replaces the recorder from `friendChat`, which keeps the items but drops the options that
    // carry the title.
    platform.ui.actionSheet = async (_items, opts) => {
      titles.push(opts?.title)
      return { cancel: true }
    }
    // JavaScript months start at 0, so 11 is December. Minutes and seconds are padded to two
    // digits (14:05:09), while the day stays a plain 3.
    const wrapper = mountItem(
      MessageText,
      client,
      'friend',
      friendProps('text', false, { createTime: new Date(2026, 11, 3, 14, 5, 9).getTime() }),
    )
    await longPress(wrapper, '[data-test="bubble"]')
    expect(titles).toEqual(['2026年12月3日 14:05:09'])
  })
})

describe('voice notes', () => {
  // The width grows by 5 px per second: 12 s gives 60 px and 30 s gives 150 px. For 0 s the result
  // would be 0, so the lower bound lifts it to 60 px.
  it.each([
    [0, '60px'],
    [12, '60px'],
    [30, '150px'],
    [100, '500px'],
  ])('a note of %i s asks for %s, between 60 px and 40 %% of the row', async (seconds, width) => {
    const { client } = await friendChat()
    const wrapper = mountItem(MessageVoice, client, 'friend', friendProps('voice', true, { timelong: seconds }))
    const style = (wrapper.find('[data-test="bubble"]').element as HTMLElement).style
    // The upper bound is left to CSS: a note of 100 s still asks for 500 px, and `max-width`
    // narrows it when the row is laid out.
    expect([style.width, style.minWidth, style.maxWidth]).toEqual([width, '60px', '40%'])
    expect(wrapper.find('.msg-voice__length').text()).toBe(`${seconds}″`)
  })

  it('plays through the shared player of its kind; a second tap marks it still while the sound goes on', async () => {
    const { client, platform } = await friendChat()
    const first = mountItem(
      MessageVoice,
      client,
      'friend',
      friendProps('voice', false, { src: '/a.webm', timelong: 3 }),
    )
    const second = mountItem(
      MessageVoice,
      client,
      'friend',
      friendProps('voice', false, { id: 44, src: '/b.webm', timelong: 3 }),
    )
    const group = mountItem(MessageVoice, client, 'group', groupProps('voice', false, { src: '/g.webm' }))
    const icon = (w: VueWrapper) => w.find('.msg-voice__icon').attributes('src')
    await first.find('[data-test="voice-row"]').trigger('click')
    await second.find('[data-test="voice-row"]').trigger('click')
    await group.find('[data-test="voice-row"]').trigger('click')
    // Players are listed in the order they were created, and the first tap was on a friend's note.
    // Three notes share two players, one per kind of chat.
    const [friendPlayer, groupPlayer] = platform.audio.players
    expect(platform.audio.players).toHaveLength(2)
    expect(friendPlayer?.played).toEqual(['/a.webm', '/b.webm'])
    expect(groupPlayer?.played).toEqual(['/g.webm'])
    // Starting the second note does not reset the icon of the first, so both stay animated
    // although one player serves them.
    expect([icon(first), icon(second)]).toEqual(['/static/images/yyz.gif', '/static/images/yyz.gif'])

    await second.find('[data-test="voice-row"]').trigger('click')
    expect(icon(second)).toBe('/static/images/yyz.png')
    // The second tap changes the icon and nothing else: the player must not have been told to
    // stop.
    expect(friendPlayer?.stopped).toBe(0)

    // The end of the sound resets the friend notes together, while the group note keeps its
    // animation because its own player is still going.
    friendPlayer?.end()
    await flushPromises()
    expect([icon(first), icon(second), icon(group)]).toEqual([
      '/static/images/yyz.png',
      '/static/images/yyz.png',
      '/static/images/yyz.gif',
    ])
    // After the end, a tap starts the note again instead of being taken for the tap that stills
    // it.
    await second.find('[data-test="voice-row"]').trigger('click')
    expect(friendPlayer?.played.at(-1)).toBe('/b.webm')
  })
})

describe('pats', () => {
  // The taps follow each other with no time between them. Advancing by the double-tap window
  // afterwards closes the count, and only then is it decided whether a pat is sent.
  async function tapAvatar(wrapper: VueWrapper, times: number) {
    for (let i = 0; i < times; i++) await wrapper.find('[data-test="avatar"]').trigger('click')
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
  }

  // Exactly two taps make a pat: a third within the window cancels it instead of adding another.
  it.each([
    [2, 1],
    [1, 0],
    [3, 0],
  ])("%i quick taps on the friend's avatar send %i pat", async (taps, pats) => {
    const { client, frames } = await friendChat()
    const wrapper = mountItem(MessageText, client, 'friend', friendProps('text', false))
    await tapAvatar(wrapper, taps)
    // Builds the expected list from the count, so 0 demands that no pat frame was sent and 1
    // demands exactly one with this content.
    expect(frames.filter((f) => f.data.type === 'pat')).toEqual(
      Array.from({ length: pats }, () => ({
        type: 'fmessage',
        data: {
          user_id: ME.id,
          user_name: ME.name,
          user_avatar: ME.avatar,
          friend_id: FRIEND.id,
          type: 'pat',
          content: '',
        },
      })),
    )
  })

  it("the user's own avatar pats nobody", async () => {
    const { client, frames } = await friendChat()
    await tapAvatar(mountItem(MessageText, client, 'friend', friendProps('text', true)), 2)
    expect(frames).toEqual([])
  })

  // In a group the frame carries the patted member's id, 12, in `video_width`, and the line is
  // completed with the name from the message. A friend's pat has empty content instead.
  it('a double tap on a member pats that member in the group with the worded line', async () => {
    const { client, frames } = await friendChat()
    await tapAvatar(mountItem(MessageEmoji, client, 'group', groupProps('emoji', false)), 2)
    expect(frames).toEqual([
      {
        type: 'gmessage',
        data: {
          user_id: ME.id,
          user_name: ME.name,
          user_avatar: ME.avatar,
          group_id: 9,
          type: 'pat',
          video_width: 12,
          content: '我拍了拍十二',
        },
      },
    ])
  })

  // The message built by `friendProps` names no picture of its own, so the friend's avatar has to
  // come from the stored conversation.
  it("shows the friend's picture from the conversation and the user's own on the other side", async () => {
    const { client } = await friendChat()
    const theirs = mountItem(MessageText, client, 'friend', friendProps('text', false))
    const mine = mountItem(MessageText, client, 'friend', friendProps('text', true))
    expect(theirs.find('[data-test="avatar"]').attributes('src')).toBe(FRIEND.avatar)
    expect(mine.find('[data-test="avatar"]').attributes('src')).toBe(ME.avatar)
    expect(theirs.find('.msg-row__arrow').attributes('src')).toBe('/static/images/zsj.png')
    expect(mine.find('.msg-row__arrow').attributes('src')).toBe('/static/images/ysj.png')
  })
})

describe('the join request card', () => {
  // For this kind of message `videoWidth` holds the state of the request: 0 is open, 1 accepted
  // and 2 refused.
  const card = (client: Client, videoWidth: number) =>
    mountItem(JoinRequestCard, client, 'group', {
      message: message({
        id: 88,
        type: 'enterapply',
        videoWidth,
        userAvatar: '/a.png',
        userName: '申请人',
        userId: 20,
        groupId: 9,
        content: '让我进群',
        createTime: new Date(2026, 0, 2, 3, 4, 5).getTime(),
      }),
      mine: false,
    })

  it.each([
    [0, ['拒绝', '通过'], ''],
    [1, [], '已通过'],
    [2, [], '已拒绝'],
  ])('in state %i shows buttons %j and %s', async (state, buttons, text) => {
    const { client } = await friendChat()
    const wrapper = card(client, state)
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(buttons)
    // An open request expects no state text, and looking for the element would throw, so the check
    // is skipped for the empty string.
    if (text) expect(wrapper.find('.apply-card__state').text()).toBe(text)
    // The time leaves out the year and pads each part to two digits; month index 0 becomes 01.
    expect(wrapper.find('[data-test="apply-time"]').text()).toBe('01-02 03:04:05')
  })

  // The server answers with a refusal in both cases, yet the decision must stay in the store and
  // on the card.
  it.each([
    ['通过', 1, '已通过'],
    ['拒绝', 2, '已拒绝'],
  ])('"%s" records the decision and shows it even when the server refuses', async (button, value, shown) => {
    // The route key ends in the message id and the decision, so a request with the wrong value
    // would not meet this answer.
    const { client, platform } = await signedInClient({
      [`PUT /chat/message/updateEapStatus/88/${value}`]: ok(undefined, { success: false, message: '无权操作' }),
    })
    const gchat = useGroupChatStore(client.pinia)
    gchat.setGroupChatMessage({
      id: 9,
      data: { data: [message({ id: 88, type: 'enterapply', groupId: 9, videoWidth: 0 })] },
    })
    // Draws the store's own message, so that the new `videoWidth` written there shows up on the
    // card without mounting it again.
    const wrapper = mountItem(JoinRequestCard, client, 'group', { message: gchat.messagesOf(9)[0]!, mine: false })
    await wrapper
      .findAll('button')
      .find((b) => b.text() === button)
      ?.trigger('click')
    await flushPromises()
    const put = platform.http.requests.find((r) => r.method === 'PUT')
    // If no PUT was sent, the left side is undefined and the comparison fails, instead of `pathOf`
    // being called without a request.
    expect(put && pathOf(put)).toBe(`PUT /chat/message/updateEapStatus/88/${value}`)
    expect(put?.body).toEqual({ groupId: 9 })
    const held = gchat.messagesOf(9)[0]
    expect(held?.videoWidth).toBe(value)
    await flushPromises()
    expect(wrapper.find('.apply-card__state').text()).toBe(shown)
  })
})
