/*
 * Drives the mounted friend chat page against a fake platform and checks what the user sees
 * together with what leaves the client: frames, HTTP requests, uploads, toasts and navigation.
 * Setup order matters: the clock is faked first, then a client signs in, its store is given the
 * history, and only then is the page mounted on that same store. Replies, picked files and sheet
 * answers are queued on the platform before the click that uses them, and flushPromises lets the
 * asynchronous steps settle before anything is asserted. The second group opens the page at a
 * given message and answers its requests for older pages.
 */
import { flushPromises } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ME, message, pathOf, signedInClient, clearBody, type Route } from '../../../../test/chatTestKit'
import { useConversationsStore } from '@/store/modules/chats'
import { useFriendChatStore } from '@/store/modules/fchat'
import { ok, pickedFile } from '../../../../test/fakePlatform'
import { mountPage } from '../../../../test/mountPage'
import FriendChat from './FriendChatPage.vue'
import { Text } from '@/texts'

const FRIEND = { id: 7, name: '小七', avatar: '/f7.png' }
const START = 1_700_000_000_000

// Each test starts at the same instant on a faked clock, so held time moves only when a test
// advances it. A hold of 5900 ms is therefore exact and costs no real waiting.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(START)
})
afterEach(() => {
  vi.useRealTimers()
  clearBody()
})

/**
 * Opens the chat with FRIEND on a given history, by default one message from the friend. The
 * history goes into the store before mounting, so the page finds it on its first draw. The id
 * reaches the page as the query string '7', and the frames expected below carry friend_id as that
 * string, not as the number in FRIEND.id.
 */
async function openFriendChat(history = [message({ id: 1, userId: FRIEND.id, friendId: ME.id, content: '在吗' })]) {
  const kit = await signedInClient({ 'POST /chat/chat/updateReadTime/1/7': ok({ id: 7, nowtime: 5 }) })
  useFriendChatStore(kit.client.pinia).setFriendChatMessage({ id: FRIEND.id, data: { data: history, friend: FRIEND } })
  const { wrapper, page } = mountPage(FriendChat, kit.client, { path: '/pages/chat/friend/index', query: { id: '7' } })
  await flushPromises()
  return { ...kit, wrapper, page }
}

/**
 * Plays one whole press on the talk button: switch to voice input, press, perhaps slide, wait,
 * release. With `toY` null no move event is sent and the finger is released where it went down. A
 * smaller clientY is higher on the screen, so 500 to 470 is a slide of 30 px up.
 */
async function hold(wrapper: VueWrapper, fromY: number, toY: number | null, ms: number) {
  await wrapper.find('[data-test="to-voice"]').trigger('click')
  const button = wrapper.find('[data-test="hold-to-talk"]')
  await button.trigger('pointerdown', { button: 0, pointerId: 1, clientY: fromY })
  // The recorder starts asynchronously, so its start has to settle before the clock moves and the
  // finger lifts.
  await flushPromises()
  if (toY !== null) await button.trigger('pointermove', { pointerId: 1, clientY: toY })
  vi.advanceTimersByTime(ms)
  await button.trigger('pointerup', { pointerId: 1, clientY: toY ?? fromY })
  await flushPromises()
}

/**
 * Text, media and voice frames share the outer type 'fmessage', so the kind has to be read from
 * `data.type`.
 */
const voiceFrames = (frames: Array<{ type: string; data: Record<string, unknown> }>) =>
  frames.filter((f) => f.data.type === 'voice')

describe('the friend chat screen', () => {
  it('marks the conversation open and read while shown, and neither after it closes', async () => {
    const { client, platform, page } = await openFriendChat()
    const chats = useConversationsStore(client.pinia)
    expect(chats.current).toBe('f_7')
    page.unload()
    await flushPromises()
    // With the page closed the key keeps its prefix but names no friend, so no conversation counts
    // as open.
    expect(chats.current).toBe('f_')
    // Counted after the unload, so this covers the page's whole life: exactly two read marks.
    expect(platform.http.requests.map(pathOf).filter((p) => p.includes('updateReadTime'))).toHaveLength(2)
  })

  it('sends the text as typed, even empty, and empties the field', async () => {
    const { wrapper, frames } = await openFriendChat()
    const field = wrapper.find('[data-test="text-field"]')
    await field.setValue('  你好 ')
    await field.trigger('keydown', { key: 'Enter' })
    // The first Enter emptied the field, so the second one sends an empty string. The spaces
    // around the first text must survive, as nothing is trimmed.
    await field.trigger('keydown', { key: 'Enter' })
    expect(frames).toEqual([
      { type: 'fmessage', data: { user_id: ME.id, friend_id: '7', type: 'text', content: '  你好 ' } },
      { type: 'fmessage', data: { user_id: ME.id, friend_id: '7', type: 'text', content: '' } },
    ])
    expect((field.element as HTMLTextAreaElement).value).toBe('')
  })

  it('shows a message waiting for its echo below the list, and a failed one offers resend and delete', async () => {
    const { wrapper, client, platform } = await openFriendChat()
    const field = wrapper.find('[data-test="text-field"]')
    await field.setValue('还没送到')
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // A function rather than a stored result, because the rows have to be looked up again after
    // each change of state.
    const rows = () => wrapper.findAll('[data-test="pending-message"]')
    expect(rows().map((row) => [row.text(), row.attributes('data-state')])).toEqual([['还没送到', 'sending']])
    // Nothing of it is in the store before the echo.
    expect(
      useFriendChatStore(client.pinia)
        .messagesOf(FRIEND.id)
        .map((m) => m.content),
    ).toEqual(['在吗'])

    const [entry] = client.outbox.entries
    // Refusing the entry by its client id stands in for a failed send and turns the row from
    // 'sending' to 'failed'.
    client.outbox.refused(entry!.clientId)
    await flushPromises()
    expect(rows()[0]!.attributes('data-state')).toBe('failed')
    // The answer is queued before the click, since the action sheet takes it as soon as it opens.
    // Index 0 resends and index 1 deletes.
    platform.ui.sheetAnswers.push({ index: 0 })
    await rows()[0]!.trigger('click')
    await flushPromises()
    expect(rows()[0]!.attributes('data-state')).toBe('sending')
    // The entry taken before the resend is refused a second time, which brings the row back to a
    // state where delete is offered.
    client.outbox.refused(entry!.clientId)
    platform.ui.sheetAnswers.push({ index: 1 })
    await flushPromises()
    await rows()[0]!.trigger('click')
    await flushPromises()
    expect(rows()).toHaveLength(0)
  })

  // History is held newest first but drawn oldest first, so message 1 gives the first line. The
  // friend's pat uses the `userName` carried by the message, 七号, while the user's own pat names
  // the friend from the chat, 小七.
  it('words a pat by who sent it', async () => {
    const { wrapper } = await openFriendChat([
      message({ id: 2, type: 'pat', userId: ME.id, friendId: FRIEND.id, content: '' }),
      message({ id: 1, type: 'pat', userId: FRIEND.id, friendId: ME.id, userName: '七号', content: '' }),
    ])
    expect(wrapper.findAll('[data-test="pat-line"]').map((l) => l.text())).toEqual(['七号拍了拍你', '你拍了拍小七'])
  })

  it.each([
    ['slides 30 px up', 500, 470, 2000, 2],
    ['stays in place', 500, null, 800, 0],
    ['holds 5.9 s', 500, 495, 5900, 5],
  ])('sends the voice note when the finger %s, with the held whole seconds', async (_case, fromY, toY, ms, seconds) => {
    // Whole seconds are rounded down: 5900 ms gives 5, and 800 ms gives 0 but is still sent. A
    // slide of exactly 30 px does not cancel yet.
    const { wrapper, platform, frames } = await openFriendChat()
    // The upload's reply body is the bare address, which becomes `src` in the frame.
    platform.http.uploadReply = () => ({ status: 200, body: 'https://im.test/files/v.webm' })
    await hold(wrapper, fromY, toY, ms)
    expect(voiceFrames(frames)).toEqual([
      {
        type: 'fmessage',
        data: { user_id: ME.id, friend_id: '7', type: 'voice', src: 'https://im.test/files/v.webm', timelong: seconds },
      },
    ])
    expect(wrapper.find('[data-test="recording-overlay"]').exists()).toBe(false)
  })

  // One pixel past the limit: 500 to 469 is 31 px. The steps are written out instead of calling
  // `hold`, so that the overlay can be checked while the finger is still down.
  it('cancels the note when the finger slides 31 px up, with a toast', async () => {
    const { wrapper, platform, frames } = await openFriendChat()
    await wrapper.find('[data-test="to-voice"]').trigger('click')
    const button = wrapper.find('[data-test="hold-to-talk"]')
    await button.trigger('pointerdown', { button: 0, pointerId: 1, clientY: 500 })
    await flushPromises()
    expect(wrapper.find('[data-test="recording-overlay"]').text()).toContain('录音中')
    await button.trigger('pointermove', { pointerId: 1, clientY: 469 })
    await button.trigger('pointerup', { pointerId: 1, clientY: 469 })
    await flushPromises()
    expect(platform.ui.toasts).toEqual([{ text: Text.common.cancelled, success: false }])
    // A cancelled note must still stop the recorder once, or it would go on recording; the result
    // is neither uploaded nor sent.
    expect(platform.recorder.stops).toBe(1)
    expect(voiceFrames(frames)).toEqual([])
    expect(platform.http.uploads).toEqual([])
  })

  it('drops a hold the system cancelled, without a toast', async () => {
    const { wrapper, platform, frames } = await openFriendChat()
    await wrapper.find('[data-test="to-voice"]').trigger('click')
    const button = wrapper.find('[data-test="hold-to-talk"]')
    await button.trigger('pointerdown', { button: 0, pointerId: 1, clientY: 500 })
    await flushPromises()
    // The press ends in pointercancel and no pointerup follows. It has to close the overlay by
    // itself, and stays silent because the user did not choose to cancel.
    await button.trigger('pointercancel', { pointerId: 1 })
    await flushPromises()
    expect(platform.ui.toasts).toEqual([])
    expect(voiceFrames(frames)).toEqual([])
    expect(wrapper.find('[data-test="recording-overlay"]').exists()).toBe(false)
  })

  it.each([
    ['the microphone is refused', 'denied', false, Text.chat.micRefused],
    ['the address is not secure', 'unsupported', true, Text.call.insecureAddress],
  ] as const)('says so when %s, and sends nothing', async (_case, start, insecureAddress, toast) => {
    const { wrapper, platform, frames } = await openFriendChat()
    platform.recorder.nextStart = start
    // Both rows fail to start the recorder; `insecureAddress` differs between them, and so does
    // the toast expected. The release after 1500 ms must then not send a note that was never
    // recorded.
    platform.permissions = { requestCameraAndMicrophone: async () => false, insecureAddress }
    await hold(wrapper, 500, null, 1500)
    expect(platform.ui.toasts).toEqual([{ text: toast, success: false }])
    expect(voiceFrames(frames)).toEqual([])
    expect(wrapper.find('[data-test="recording-overlay"]').exists()).toBe(false)
  })

  // A size it could not read is left out of the frame rather than sent as nothing.
  it.each([
    [undefined, {}],
    [
      { width: 640, height: 360 },
      { video_width: 640, video_height: 360 },
    ],
    [{ width: 640, height: 0 }, { video_width: 640 }],
  ])('sends a clip of size %j with %j, and lets the loading toast go', async (size, fields) => {
    const { wrapper, platform, frames } = await openFriendChat()
    platform.media.video = pickedFile('clip.mp4', 'video/mp4')
    platform.media.videoSize = size
    platform.http.uploadReply = () => ({ status: 200, body: 'https://im.test/files/c.mp4' })
    platform.ui.sheetAnswers.push({ index: 1 })
    await wrapper.find('[data-test="add-menu"]').trigger('click')
    await flushPromises()
    // Shown once and gone by the end: the count proves the toast appeared, which a null `loading`
    // alone would not.
    expect(platform.ui.loadingShown).toBe(1)
    expect(platform.ui.loading).toBeNull()
    // The strict comparison matters here: toEqual would accept a `video_height` key holding
    // undefined. In the last row height 0 drops only that field, and width 640 is still sent.
    expect(frames).toStrictEqual([
      {
        type: 'fmessage',
        data: { user_id: ME.id, friend_id: '7', type: 'video', src: 'https://im.test/files/c.mp4', ...fields },
      },
    ])
    expect(platform.ui.toasts).toEqual([])
    expect(Text.chat.videoUploading).toBe('视频上传中..')
  })

  it('sends nothing when an upload fails, and the loading toast goes away', async () => {
    const { wrapper, platform, frames } = await openFriendChat()
    platform.media.video = pickedFile('clip.mp4', 'video/mp4')
    // The reply stays in force for both uploads, so the clip and then the picture each meet status
    // 413. Neither may produce a frame or leave the loading toast up.
    platform.http.uploadReply = () => ({ status: 413, body: '{"success":false}' })
    platform.ui.sheetAnswers.push({ index: 1 })
    await wrapper.find('[data-test="add-menu"]').trigger('click')
    await flushPromises()
    platform.media.images = [pickedFile('p.png', 'image/png')]
    platform.ui.sheetAnswers.push({ index: 0 })
    await wrapper.find('[data-test="add-menu"]').trigger('click')
    await flushPromises()
    expect(frames).toEqual([])
    expect(platform.ui.loading).toBeNull()
  })

  it('leads to a video call from the third entry of the "+" menu', async () => {
    const { wrapper, platform } = await openFriendChat()
    platform.ui.sheetAnswers.push({ index: 2 })
    await wrapper.find('[data-test="add-menu"]').trigger('click')
    await flushPromises()
    expect(platform.nav.calls.at(-1)).toEqual(['navigateTo', '/pages/chat/friend/videocall?id=7'])
  })

  it('marks the pictures and clips sent while "read and burn" is on, and only those', async () => {
    const { wrapper, platform, frames } = await openFriendChat()
    platform.http.uploadReply = () => ({ status: 200, body: 'https://im.test/files/p.png' })
    // Opens the "+" menu and picks one entry: 0 is a picture, 1 a clip, 3 the burn switch. Files
    // have to be set on the platform before the call.
    const choose = async (index: number) => {
      platform.ui.sheetAnswers.push({ index })
      await wrapper.find('[data-test="add-menu"]').trigger('click')
      await flushPromises()
    }
    // Reads the last label of the sheet opened most recently. The label was built before the
    // choice was made, so the sheet that turns burning on still says 开启, and the next ones say 关闭.
    const lastEntry = () => (platform.ui.sheets.at(-1)?.items as string[]).at(-1)
    platform.media.images = [pickedFile('p.png', 'image/png')]
    await choose(3)
    expect(lastEntry()).toBe('开启阅后即焚')
    expect(wrapper.find('[data-test="burn-on"]').text()).toContain('阅后即焚')
    await choose(0)
    platform.media.video = pickedFile('clip.mp4', 'video/mp4')
    await choose(1)
    expect(lastEntry()).toBe('关闭阅后即焚')
    // Clicking the indicator turns the mode off, so the picture sent next carries no mark.
    await wrapper.find('[data-test="burn-on"]').trigger('click')
    platform.media.images = [pickedFile('q.png', 'image/png')]
    await choose(0)
    expect(frames.map((frame) => [frame.data.type, frame.data.burn])).toEqual([
      ['image', 1],
      ['video', 1],
      ['image', undefined],
    ])
    // The mapped comparison above cannot tell a missing key from one set to undefined; this one
    // can.
    expect(frames[2]!.data).not.toHaveProperty('burn')
  })

  it('draws only a window of a long conversation', async () => {
    // Ids and times both fall as the index rises, giving the newest-first order the store holds:
    // 5000 comes first and 3001 last.
    const history = Array.from({ length: 2000 }, (_, i) =>
      message({
        id: 5000 - i,
        userId: i % 2 ? ME.id : FRIEND.id,
        friendId: i % 2 ? FRIEND.id : ME.id,
        content: `m${i}`,
        createTime: 10_000 - i,
      }),
    )
    const { wrapper } = await openFriendChat(history)
    const drawn = wrapper.findAll('[data-mid]')
    expect(drawn.length).toBeLessThanOrEqual(30)
    // Oldest of the window at the top, the newest lowest.
    expect(drawn.at(-1)?.attributes('data-mid')).toBe('5000')
  })
})

describe('the friend chat opened at a message a search found', () => {
  /** Messages 1..80 from the friend, newest first, 20 to a page as the server pages them. */
  const history = Array.from({ length: 80 }, (_, i) =>
    message({ id: 80 - i, userId: FRIEND.id, friendId: ME.id, content: `第${80 - i}条`, createTime: 80 - i }),
  )
  // One older page: at most 20 messages strictly below the cursor, so a cursor of 61 gives 60 down
  // to 41.
  const olderThan = (currentId: number) => history.filter((m) => Number(m.id) < currentId).slice(0, 20)

  /** The chat opened at message `at` with its newest page held; `older` answers the older pages. */
  async function openAt(at: string, older: Route) {
    const kit = await signedInClient({ 'GET /chat/chat/message/1/7': older })
    // Only 80 down to 61 are held at the start, so an older message has to be fetched.
    useFriendChatStore(kit.client.pinia).setFriendChatMessage({
      id: FRIEND.id,
      data: { data: history.slice(0, 20), friend: FRIEND },
    })
    const { wrapper } = mountPage(FriendChat, kit.client, { path: '/pages/chat/friend/index', query: { id: '7', at } })
    return { kit, wrapper }
  }

  it('loads older pages through the cursor until it holds the message, then draws it among its neighbours, marked a moment', async () => {
    const { kit, wrapper } = await openAt('15', (req) => ok(olderThan(Number(req.query?.currentId))))
    // One page after the other, each on its own round of replies.
    for (let round = 0; round < 5; round++) await flushPromises()
    const pages = kit.platform.http.requests.map(pathOf).filter((p) => p === 'GET /chat/chat/message/1/7')
    // Message 15 takes three pages: 60 to 41, 40 to 21, then 20 to 1. Loading must stop there.
    expect(pages).toHaveLength(3)
    expect(wrapper.find('[data-found]').attributes('data-mid')).toBe('15')
    for (const neighbour of ['14', '16']) expect(wrapper.find(`[data-mid="${neighbour}"]`).exists()).toBe(true)
    // The newest message is held but not drawn, which shows that the window moved to the found one
    // instead of stretching down to the end.
    expect(wrapper.find('[data-mid="80"]').exists()).toBe(false)
    // The mark is temporary and must be gone once two seconds have passed on the faked clock.
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(wrapper.find('[data-found]').exists()).toBe(false)
  })

  it('shows the newest messages when the history no longer holds it', async () => {
    // An empty page means there is nothing older to ask for, so the search for 999 ends and the
    // chat opens at its newest message, 80, with no mark.
    const { wrapper } = await openAt('999', ok([]))
    await flushPromises()
    expect(wrapper.find('[data-found]').exists()).toBe(false)
    expect(wrapper.find('[data-mid="80"]').exists()).toBe(true)
  })
})
