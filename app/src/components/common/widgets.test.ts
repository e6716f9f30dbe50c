/*
 * Exercises the emoji picker and the forward picker against a signed-in test client. The emoji
 * tests follow the layer from trigger to choice or dismissal. The forward tests fill the
 * conversation and forward stores, tap a row, answer the confirmation through the fake platform,
 * and then compare the frames sent and the bus events heard. Confirmation answers are queued
 * before the tap that asks for them.
 */
import type { ChatMessage, ConversationEntry } from '@zuvo/protocol'
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ME, clearBody, message, mountWith, signedInClient } from '../../../test/chatTestKit'
import { useConversationsStore } from '@/store/modules/chats'
import { useForwardStore } from '@/store/modules/forward'
import ForwardPicker from './ForwardPicker.vue'
import EmojiPicker from './EmojiPicker.vue'

afterEach(() => clearBody())

describe('the emoji picker', () => {
  it('gives the host the chosen number and closes', async () => {
    const { client } = await signedInClient()
    const onSelect = vi.fn()
    const wrapper = mountWith(EmojiPicker, client, { onSelect })
    expect(wrapper.find('[data-test="emoji-layer"]').exists()).toBe(false)
    await wrapper.find('.zuvo-emoji__trigger').trigger('click')
    const pictures = wrapper.findAll('[data-emoji]')
    // The pictures are numbered from 1 while the index starts at 0, so i = 0 gives EMOJI-1.png and
    // i = 20 gives EMOJI-21.png.
    expect(pictures.map((p) => p.attributes('src'))).toEqual(
      Array.from({ length: 21 }, (_, i) => `/static/images/emoji/EMOJI-${i + 1}.png`),
    )
    await wrapper.find('[data-emoji="12"]').trigger('click')
    expect(onSelect).toHaveBeenCalledWith(12)
    expect(wrapper.find('[data-test="emoji-layer"]').exists()).toBe(false)
  })

  it('closes without a choice on a tap beside the panel', async () => {
    const { client } = await signedInClient()
    const onSelect = vi.fn()
    const wrapper = mountWith(EmojiPicker, client, { onSelect })
    await wrapper.find('.zuvo-emoji__trigger').trigger('click')
    await wrapper.find('[data-test="emoji-blank"]').trigger('click')
    expect(onSelect).not.toHaveBeenCalled()
    expect(wrapper.find('[data-test="emoji-layer"]').exists()).toBe(false)
  })
})

describe('the forward picker', () => {
  // The older entry stands first (lastTime 10 before 20), so a newest-first result can only come
  // from sorting. Both entries hold unread counts, one directly and one in chatReadstatus, which
  // gives the check for missing badges something to rule out.
  const list: ConversationEntry[] = [
    {
      friendId: 5,
      groupId: 0,
      friend: { id: 5, name: '五', avatar: '/5.png' },
      group: null,
      unread: 3,
      content: '__emoji__2',
      lastTime: 10,
    },
    {
      friendId: 0,
      groupId: 9,
      friend: null,
      group: { id: 9, name: '九群', userId: 1, type: 0, users: [] },
      chatReadstatus: { unread: 2 },
      content: 'x',
      lastTime: 20,
    },
  ]

  async function picker(item: ChatMessage) {
    const kit = await signedInClient()
    // Both stores are filled before mounting, so the picker has its rows and the message to
    // forward from its first render.
    useConversationsStore(kit.client.pinia).initState(list)
    useForwardStore(kit.client.pinia).setZhuanfaitem(item)
    const closed: string[] = []
    // The event names carry the id of the forwarded message, so the subscriptions are built from
    // the item; closed records which of the two fired, and in what order.
    kit.client.bus.sub(`zhuanfackf_${item.id}`, () => closed.push('f'))
    kit.client.bus.sub(`zhuanfackg_${item.id}`, () => closed.push('g'))
    const wrapper = mountWith(ForwardPicker, kit.client)
    await flushPromises()
    return { ...kit, wrapper, closed }
  }

  it('lists the conversations newest first, without badges', async () => {
    const { wrapper } = await picker(message({ id: 1 }))
    expect(wrapper.findAll('[data-row]').map((r) => r.attributes('data-row'))).toEqual(['g_9', 'f_5'])
    expect(wrapper.find('[data-test="badge"]').exists()).toBe(false)
    // The friend's last content is '__emoji__2', so its summary must be picture 2 rather than the
    // raw text.
    expect(wrapper.find('[data-row="f_5"] .summary img').attributes('src')).toBe('/static/images/emoji/EMOJI-2.png')
  })

  it('forwards a voice note to a group with its file and length', async () => {
    const voice = message({
      id: 31,
      type: 'voice',
      src: '/files/v.webm',
      timelong: 7,
      content: undefined,
      videoWidth: undefined,
      videoHeight: undefined,
    })
    const { wrapper, frames, closed, platform } = await picker(voice)
    platform.ui.modalAnswers.push({ confirm: true, cancel: false })
    // The spy still calls through to the fake dialog, so the queued answer is used while the
    // options passed to it are recorded.
    const modal = vi.spyOn(platform.ui, 'modal')
    await wrapper.find('[data-row="g_9"]').trigger('click')
    await flushPromises()
    expect(modal.mock.calls.map(([opts]) => opts.content)).toEqual(['九群'])
    // Forwarding to a group fires both closing events, the friend one first.
    expect(closed).toEqual(['f', 'g'])
    expect(frames).toEqual([
      { type: 'gmessage', data: { user_id: ME.id, group_id: 9, type: 'voice', src: '/files/v.webm', timelong: 7 } },
    ])
  })

  it('sends nothing and keeps the sheet when the confirmation is cancelled; its cancel asks to close', async () => {
    const { wrapper, frames, closed, platform } = await picker(message({ id: 33 }))
    platform.ui.modalAnswers.push({ confirm: false, cancel: true })
    await wrapper.find('[data-row="f_5"]').trigger('click')
    await flushPromises()
    // The lists are read after the promises settle, so a frame or closing event sent late, after
    // the refusal, would show up here.
    expect([frames, closed]).toEqual([[], []])
    expect(wrapper.find('.zuvo-chats__title').text()).toBe('选择一个聊天')
    await wrapper.find('[data-test="forward-cancel"]').trigger('click')
    // The cancel button only emits; taking the sheet away is left to the host.
    expect(wrapper.emitted('cancel')).toHaveLength(1)
  })

  it('forwards a video to a friend with its size', async () => {
    const video = message({
      id: 32,
      type: 'video',
      src: '/files/c.mp4',
      videoWidth: 640,
      videoHeight: 360,
      content: undefined,
    })
    const { wrapper, frames, platform } = await picker(video)
    platform.ui.modalAnswers.push({ confirm: true, cancel: false })
    await wrapper.find('[data-row="f_5"]').trigger('click')
    await flushPromises()
    expect(platform.ui.toasts).toEqual([{ text: '已发送', success: true }])
    // A friend row gives an fmessage with friend_id, where a group row gives a gmessage with
    // group_id; videoWidth 640 and videoHeight 360 travel as video_width and video_height.
    expect(frames).toEqual([
      {
        type: 'fmessage',
        data: { user_id: ME.id, friend_id: 5, type: 'video', src: '/files/c.mp4', video_width: 640, video_height: 360 },
      },
    ])
  })
})
