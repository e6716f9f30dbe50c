/*
 * Mounts the settings page over a signed-in fake client and checks what it shows, sends and plays.
 * Most tests put a record into the user store before mounting, then work the page's controls and
 * read the recorded requests, toasts and audio players. The server's reply to the save is set per
 * test, so an accepted and a refused save run through the same steps.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearBody, inBody, signedInClient } from '../../../../test/chatTestKit'
import { useUserStore } from '@/store/modules/user'
import { ok } from '../../../../test/fakePlatform'
import { mountPage } from '../../../../test/mountPage'
import SettingsPage from './SettingsPage.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  clearBody()
})

/**
 * Stores `stored` before the page is mounted, so the page finds a record already held. `reply`
 * answers the save request and defaults to success.
 */
async function settings(stored: Record<string, unknown>, reply = ok()) {
  const { client, platform } = await signedInClient({ 'PUT /user/setUserSetting': reply })
  useUserStore(client.pinia).setSettingState(stored)
  const { wrapper } = mountPage(SettingsPage, client, { path: '/pages/user/setting/index' })
  await flushPromises()
  // A function, not a list, so that each call reads the requests recorded up to then, in the order
  // sent. Requests to other addresses are left out.
  const saved = () =>
    platform.http.requests
      .filter((r) => r.url.endsWith('/user/setUserSetting'))
      .map((r) => r.body as Record<string, unknown>)
  const confirm = async () => {
    await wrapper.find('.settings__actions button').trigger('click')
    await flushPromises()
  }
  // Tests emit the slider's events themselves instead of simulating a drag.
  const slider = wrapper.findComponent({ name: 'van-slider' })
  return { client, platform, wrapper, saved, confirm, slider, user: useUserStore(client.pinia) }
}

describe('the settings page', () => {
  it('asks the server for the settings when the phone holds none yet, and shows them', async () => {
    // The start-up load finds the server busy; the page's own ask is answered.
    const answers = [
      { status: 200, headers: {}, body: { success: false, message: '忙' } },
      ok({ autoReply: '开会中', messageSound: '流行', muteStatus: 1, volume: 40 }),
    ]
    // Each request takes the next answer: signing in uses up the refusal, the page gets the
    // record. Any further request would get a plain success.
    const { client } = await signedInClient({ 'GET /user/setting/1': () => answers.shift() ?? ok() })
    // One answer left proves that sign-in asked exactly once, so the values shown below come from
    // the page's own request.
    expect(answers).toHaveLength(1)
    const { wrapper } = mountPage(SettingsPage, client, { path: '/pages/user/setting/index' })
    await flushPromises()
    expect((wrapper.find('input[name="autoReply"]').element as HTMLInputElement).value).toBe('开会中')
    expect(wrapper.find('[data-test="mute"]').classes()).toContain('van-switch--on')
  })

  it('says under the auto reply that it answers only while the user is offline', async () => {
    const { wrapper } = await settings({ autoReply: '' })
    expect(wrapper.find('input[name="autoReply"]').attributes('placeholder')).toBe('请输入自动回复内容')
    expect(wrapper.find('[data-test="auto-reply-when"]').text()).toBe(
      '仅在你离线时自动回复好友消息，每位好友每小时一次',
    )
  })

  // Columns: the stored `muteStatus`, whether the switch is on, and the number sent back.
  it.each([
    [1, true, 1],
    [0, false, 0],
  ])(
    'a stored mute of %s shows the switch %s and saves %s with every other field of the record',
    async (mute, on, sent) => {
      // `extra` stands for a field the page has no control for; it must survive the save, as the
      // request carries the whole record.
      const { wrapper, saved, confirm, platform, user } = await settings({
        autoReply: '忙',
        messageSound: '流行',
        muteStatus: mute,
        volume: 40,
        extra: 'kept',
      })
      expect(wrapper.find('[data-test="mute"]').classes().includes('van-switch--on')).toBe(on)
      expect((wrapper.find('input[name="autoReply"]').element as HTMLInputElement).value).toBe('忙')
      expect((wrapper.find('input[name="messageSound"]').element as HTMLInputElement).value).toBe('流行')
      await confirm()
      // An array of one also proves that a single request was sent. It carries the mute under both
      // spellings, as a number.
      expect(saved()).toEqual([
        expect.objectContaining({
          autoReply: '忙',
          messageSound: '流行',
          muteStatus: sent,
          mute_status: sent,
          volume: 40,
          extra: 'kept',
        }),
      ])
      expect(platform.ui.toasts).toEqual([{ text: '设置成功', success: true }])
      // The store differs from the request: `muteStatus` stays a number while `mute_status` is a
      // boolean, e.g. 1 and true for a muted user.
      expect(user.setting).toMatchObject({ muteStatus: sent, mute_status: on })
      // The page stays, and the switch still shows the choice.
      expect(platform.nav.calls).toEqual([])
      expect(wrapper.find('[data-test="mute"]').classes().includes('van-switch--on')).toBe(on)
    },
  )

  it('saves a turned-on mute as 1 and a new auto-reply', async () => {
    const { wrapper, saved, confirm } = await settings({
      autoReply: '',
      messageSound: '轻快',
      muteStatus: 0,
      volume: 20,
    })
    // One click flips the stored 0 to on, which is saved as 1.
    await wrapper.find('[data-test="mute"]').trigger('click')
    await wrapper.find('input[name="autoReply"]').setValue('稍后回复')
    await confirm()
    expect(saved()[0]).toMatchObject({ autoReply: '稍后回复', muteStatus: 1 })
  })

  it('a refused save shows the server text and keeps the held settings', async () => {
    // The refusal is in the body: the HTTP status is 200 and `success` is false, so the status
    // alone can't tell a failed save.
    const { saved, confirm, platform, user } = await settings(
      { messageSound: '轻快', muteStatus: 0, volume: 20 },
      { status: 200, headers: {}, body: { success: false, message: '保存失败' } },
    )
    await confirm()
    expect(saved()).toHaveLength(1)
    expect(platform.ui.toasts).toEqual([{ text: '保存失败', success: false }])
    expect(user.setting).toMatchObject({ muteStatus: 0 })
  })

  it('releasing the slider at 35 says "音量35", sets the sound level to 0.35 and previews the chosen sound even when muted', async () => {
    const { slider, platform } = await settings({ messageSound: '短促', muteStatus: 1, volume: 20 })
    // The first event moves the bound value, the second reports the release; the toast, level and
    // preview are expected once for both.
    slider.vm.$emit('update:modelValue', 35)
    slider.vm.$emit('change', 35)
    await flushPromises()
    expect(platform.ui.toasts).toEqual([{ text: '音量35', success: false }])
    // The slider runs in percent and the platform's level in fractions: 35 becomes 0.35.
    expect(platform.volume.level()).toBe(0.35)
    expect(platform.audio.players.map((p) => p.played)).toEqual([['/static/sound/dc.mp3']])
  })

  it('a picked sound is shown and previewed; without a known sound nothing plays', async () => {
    const { wrapper, slider, platform } = await settings({ messageSound: '', muteStatus: 0, volume: 20 })
    expect(wrapper.find('input[name="messageSound"]').attributes('placeholder')).toBe('请选择提示音')
    slider.vm.$emit('change', 20)
    await flushPromises()
    // An empty sound name matches no file, so not even a player is created.
    expect(platform.audio.players).toEqual([])
    await wrapper.find('input[name="messageSound"]').trigger('click')
    await flushPromises()
    // The picker is looked up in the document body, not in the wrapper. Its text is the option
    // names run together in their order.
    expect(inBody('.van-picker')?.textContent).toContain('轻快流行轻柔短促')
    wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: ['轻柔'] })
    await flushPromises()
    expect((wrapper.find('input[name="messageSound"]').element as HTMLInputElement).value).toBe('轻柔')
    expect(platform.audio.players.at(-1)?.played).toEqual(['/static/sound/qr.mp3'])
  })
})
