/*
 * Drives the user centre page through its header, rows, toolbar and popups, over a signed-in fake
 * client whose server replies can be swapped in mid-test. Each test acts as a user would and then
 * compares the page with the recorded requests, navigation, storage and sockets. The rules for a
 * scanned code are tested twice: directly on `openScanned` with a table of codes, and through the
 * toolbar, where the friends list may still be loading.
 */
import type { FriendEntry } from '@zuvo/protocol'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { body, clearBody, inBody, ME, signedInClient, type Route } from '../../../test/chatTestKit'
import type { ScanResult } from '@/platform/scanner'
import { FRIENDS_WAIT_MS, useContactsStore } from '@/store/modules/address'
import { useFriendChatStore } from '@/store/modules/fchat'
import { useUserStore } from '@/store/modules/user'
import { createFakeNav, createTestUi, FakeSocket, ok, pickedFile } from '../../../test/fakePlatform'
import { mountPage } from '../../../test/mountPage'
import { openScanned } from './scan'
import UserCentre from './UserCentrePage.vue'

/**
 * A refusal as the server words it: HTTP 200 with `success` false and, if given, a message to
 * show.
 */
const refused = (message?: string) => ({ status: 200, headers: {}, body: { success: false, message } })
/**
 * Only `friendId` and `status` matter to the scan; status 2 equals `FRIEND_STATUS_GONE`, so such
 * an entry no longer counts as a friend.
 */
const friend = (friendId: number, status: number): FriendEntry => ({
  friendId,
  friendName: `友${friendId}`,
  friendAvatar: '',
  nameLetter: 'Y',
  status,
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  clearBody()
})

/**
 * Signs in, mounts the page and waits for its first requests. `routes` sets server replies by
 * method and path; `me` is the signed-in user, by default with a phone number and an empty
 * signature.
 */
async function centre(
  routes: Record<string, Route> = {},
  me: Record<string, unknown> = { ...ME, phone: '13800000001', note: '' },
) {
  const { client, platform, frames } = await signedInClient(routes, me as typeof ME)
  const { wrapper } = mountPage(UserCentre, client, { path: '/pages/user/index' })
  await flushPromises()
  // Looks in the page first and then in the document body, where popup content is found, so one
  // helper serves both.
  const tap = async (selector: string) => {
    const el = wrapper.find(selector).exists() ? wrapper.find(selector).element : inBody(selector)
    ;(el as HTMLElement).click()
    await flushPromises()
  }
  // Matches the row's whole text; a wrong name gives undefined, which the `!` at the callers turns
  // into a failing test.
  const row = (name: string) => wrapper.findAll('[data-test="cellitem"]').find((r) => r.text() === name)
  return { client, platform, frames, wrapper, tap, row, user: useUserStore(client.pinia) }
}

const popupButton = (popup: string) => inBody<HTMLButtonElement>(`[data-test="${popup}"] button`)
/**
 * `tag` is `textarea` for the signature popup; the name popup uses a plain input.
 */
const popupInput = (popup: string, tag = 'input') => inBody<HTMLInputElement>(`[data-test="${popup}"] ${tag}`)

describe('the user centre header', () => {
  it('shows name, phone and "未设置签名~" for an empty signature, the signature otherwise', async () => {
    const { wrapper, user } = await centre()
    expect(wrapper.find('[data-test="name"]').text()).toBe('我')
    expect(wrapper.find('.header__phone').text()).toBe('13800000001')
    expect(wrapper.find('[data-test="note"]').text()).toBe('未设置签名~')
    // Changing the store alone must be enough: the header follows it without a new mount.
    user.setNoteState('今天很好')
    await flushPromises()
    expect(wrapper.find('[data-test="note"]').text()).toBe('今天很好')
  })
})

describe('changing name, signature and avatar', () => {
  // Columns: a label for the title, the server's reply, the name shown afterwards and the toasts
  // expected.
  it.each([
    ['taken', ok(), '新名字', []],
    ['refused', refused('昵称不可用'), '我', [{ text: '昵称不可用', success: false }]],
  ])(
    'a name change %s: the popup closes at once and the header shows what the server kept',
    async (_n, reply, shown, toasts) => {
      const { wrapper, row, platform } = await centre({ 'PUT /user/user/setUserName': reply })
      await row('更改昵称')!.trigger('click')
      await flushPromises()
      const input = popupInput('name-popup')!
      expect(input.value).toBe('我')
      // Setting `value` on a raw element tells Vue nothing; the `input` event that follows carries
      // the text into the component.
      input.value = '新名字'
      input.dispatchEvent(new Event('input'))
      popupButton('name-popup')!.click()
      await flushPromises()
      expect(wrapper.find('[data-test="name"]').text()).toBe(shown)
      expect(platform.http.requests.find((r) => r.url.endsWith('/user/user/setUserName'))?.body).toEqual({
        name: '新名字',
      })
      expect(platform.ui.toasts).toEqual(toasts)
      // The stored user must agree with the header, so a refused name is not written to storage
      // either.
      expect(platform.storage.dump().user).toMatchObject({ name: shown })
    },
  )

  it('a name popup closed without "确定" starts from the user\'s name next time', async () => {
    const { row } = await centre()
    await row('更改昵称')!.trigger('click')
    await flushPromises()
    const input = popupInput('name-popup')!
    input.value = '半截'
    input.dispatchEvent(new Event('input'))
    ;(body().querySelector('.van-overlay') as HTMLElement).click()
    // Lets the timers started by closing the popup run out before it is opened again.
    await vi.runAllTimersAsync()
    await row('更改昵称')!.trigger('click')
    await flushPromises()
    expect(popupInput('name-popup')!.value).toBe('我')
  })

  it('sends the signature, closes its popup before the reply and keeps the typed text when closed otherwise', async () => {
    // A placeholder until the signature request arrives; from then on, calling it releases the
    // server's reply.
    let answer: (r: ReturnType<typeof ok>) => void = () => {}
    const { wrapper, tap, platform } = await centre({ 'PUT /user/user/setUserNote': () => ok() })
    // Swapped in after mounting, so only requests from here on are affected. The signature request
    // stays pending, which makes the moment between sending and reply observable.
    platform.http.respond = (req) =>
      req.url.endsWith('setUserNote')
        ? new Promise((resolve) => {
            answer = resolve
          })
        : ok()
    await tap('[data-test="tool-note"]')
    const text = popupInput('note-popup', 'textarea')!
    text.value = '新签名'
    text.dispatchEvent(new Event('input'))
    popupButton('note-popup')!.click()
    await flushPromises()
    // The reply is still held back here, so the popup can't have waited for it.
    expect(wrapper.findComponent({ name: 'toolbar' }).vm.$.setupState.showChangeNote).toBe(false)
    // The header keeps the old text until the server has accepted the new one.
    expect(wrapper.find('[data-test="note"]').text()).toBe('未设置签名~')
    answer(ok())
    await flushPromises()
    expect(wrapper.find('[data-test="note"]').text()).toBe('新签名')
    await tap('[data-test="tool-note"]')
    expect(popupInput('note-popup', 'textarea')!.value).toBe('新签名')
  })

  it('uploads a picked avatar and stores its address; a failed upload says "上传失败" and sends nothing', async () => {
    const { wrapper, row, platform } = await centre()
    platform.media.images = [pickedFile('me.png', 'image/png')]
    // The upload answers with plain text ending in a line break; the address sent and shown below
    // has none, so the reply must be trimmed first.
    platform.http.uploadReply = () => ({ status: 200, body: 'https://im.test/files/new.png\n' })
    await row('上传头像')!.trigger('click')
    await flushPromises()
    // Shown once and gone again: the loading sign must be closed after a success, and below after
    // a failure too.
    expect(platform.ui.loadingShown).toBe(1)
    expect(platform.ui.loading).toBeNull()
    expect(platform.http.requests.find((r) => r.url.endsWith('setUserAvatar'))?.body).toEqual({
      avatar: 'https://im.test/files/new.png',
    })
    expect(wrapper.find('[data-test="avatar"]').attributes('src')).toBe('https://im.test/files/new.png')

    platform.http.uploadReply = () => ({ status: 500, body: '' })
    await row('上传头像')!.trigger('click')
    await flushPromises()
    expect(platform.ui.toasts.at(-1)).toEqual({ text: '上传失败', success: false })
    expect(platform.ui.loading).toBeNull()
    // The one request left over from the first upload; the failed one must not add a second.
    expect(platform.http.requests.filter((r) => r.url.endsWith('setUserAvatar'))).toHaveLength(1)
  })
})

describe('the own QR code and the scanner', () => {
  it('shows the picture of the service for "user_id_" and the id', async () => {
    const { tap, client } = await centre()
    await tap('[data-test="tool-qr"]')
    // Reads the raw attribute, which the browser has not resolved. Encoding leaves `user_id_1` as
    // it is, since letters, digits and underscores need no escape.
    expect(inBody<HTMLImageElement>('[data-test="qr-popup"] img')!.getAttribute('src')).toBe(
      `${client.settings.qrUrl}user_id_1`,
    )
  })

  // Friend 12 is current and 13 is gone. Code `user_id_13` gives id 13, which matches an entry,
  // but its status 2 rules it out, so the user profile opens as for the unknown 99.
  const friends = [friend(12, 1), friend(13, 2)]
  it.each<[string, ScanResult | undefined, Array<[string, string]>, string[]]>([
    [
      "a friend's code pushes the friend profile over the user centre",
      { kind: 'qr', text: 'user_id_12' },
      [['navigateTo', '/pages/address/userinfo/friend?id=12']],
      [],
    ],
    [
      "a former friend's code pushes the user profile",
      { kind: 'qr', text: 'user_id_13' },
      [['navigateTo', '/pages/address/userinfo/index?fromType=扫码&id=13']],
      [],
    ],
    [
      "a stranger's code pushes the user profile",
      { kind: 'qr', text: 'user_id_99' },
      [['navigateTo', '/pages/address/userinfo/index?fromType=扫码&id=99']],
      [],
    ],
    ['a QR code of another kind is invalid', { kind: 'qr', text: 'https://example.test/x' }, [], ['无效的二维码']],
    ['"user_id_" without a number is invalid', { kind: 'qr', text: 'user_id_abc' }, [], ['无效的二维码']],
    ['a bar code or a picture without a code is invalid', { kind: 'other' }, [], ['无效的二维码']],
    ['a cancelled scan does nothing', undefined, [], []],
  ])('%s', (_n, result, calls, toasts) => {
    // No page is mounted here: `openScanned` takes the friends, navigator and ui as arguments.
    const nav = createFakeNav('/pages/user/index')
    const ui = createTestUi()
    openScanned(result, friends, nav, ui)
    // Compares the full list, so an invalid or cancelled scan is also proved to navigate nowhere.
    expect(nav.calls).toEqual(calls)
    expect(ui.toasts.map((t) => t.text)).toEqual(toasts)
    expect(ui.toasts.every((t) => !t.success)).toBe(true)
  })

  it('scans from the toolbar against the contact book', async () => {
    const { tap, client, platform } = await centre()
    useContactsStore(client.pinia).setFriendsState([friend(12, 1)])
    platform.scanner.next = { kind: 'qr', text: 'user_id_12' }
    await tap('[data-test="tool-scan"]')
    expect(platform.scanner.scans).toBe(1)
    expect(platform.nav.calls.at(-1)).toEqual(['navigateTo', '/pages/address/userinfo/friend?id=12'])
  })

  it('a scan right after login waits for the friends list and opens the friend profile once it loaded', async () => {
    const { tap, client, platform } = await centre()
    const address = useContactsStore(client.pinia)
    // As a fresh session is: nothing loaded yet, and the list answers only when released.
    address.clearAll()
    let release: () => void = () => undefined
    // Holds the friends list back until `release` is called, so the test decides when loading
    // ends.
    const answered = new Promise<void>((resolve) => {
      release = resolve
    })
    // Kept so that requests other than the friends list are still answered as before.
    const respond = platform.http.respond
    platform.http.respond = async (req) =>
      new URL(req.url).pathname === '/friend/friend/1' ? (await answered, ok([friend(12, 1)])) : respond(req)
    platform.scanner.next = { kind: 'qr', text: 'user_id_12' }
    // Navigation recorded before the scan is cut off by this index, so only the scan's own calls
    // are compared.
    const before = platform.nav.calls.length
    await tap('[data-test="tool-scan"]')
    // Without the wait, friend 12 would be taken for a stranger here and the user profile opened.
    expect(platform.nav.calls.slice(before)).toEqual([])
    release()
    await flushPromises()
    expect(platform.nav.calls.slice(before)).toEqual([['navigateTo', '/pages/address/userinfo/friend?id=12']])
  })

  it('a scan decides with what is there when the friends list does not come in time', async () => {
    const { tap, client, platform } = await centre()
    useContactsStore(client.pinia).clearAll()
    // A promise that never settles: the list stays out for good, and only the time limit can end
    // the wait.
    platform.http.respond = () => new Promise(() => undefined)
    platform.scanner.next = { kind: 'qr', text: 'user_id_12' }
    const before = platform.nav.calls.length
    await tap('[data-test="tool-scan"]')
    // The fake clock jumps over the whole limit. With the list still empty, 12 counts as a
    // stranger and gets the user profile.
    await vi.advanceTimersByTimeAsync(FRIENDS_WAIT_MS)
    expect(platform.nav.calls.slice(before)).toEqual([
      ['navigateTo', '/pages/address/userinfo/index?fromType=扫码&id=12'],
    ])
  })
})

describe('restart and logout', () => {
  it('"刷新" restarts the application', async () => {
    const { row, platform } = await centre()
    await row('刷新')!.trigger('click')
    expect(platform.restarts).toBe(1)
  })

  it('logs out: the server hears "logout", the stores and the session are empty, the login page opens, nothing reconnects', async () => {
    const { row, platform, client, user } = await centre()
    const socket = FakeSocket.all.at(-1)!
    // Opened by hand, so that logging out finds a live connection to send its frame on.
    socket.open()
    useContactsStore(client.pinia).setFriendsState([friend(12, 1)])
    const fchat = useFriendChatStore(client.pinia)
    fchat.currentFriendId = '12'
    // Counted before logging out, to compare with the number after the waiting time below.
    const sockets = FakeSocket.all.length
    await row('退出')!.trigger('click')
    // The frame must be on this same socket, which is then closed, so telling the server comes
    // before hanging up.
    expect(socket.frames().map((f) => f.type)).toContain('logout')
    expect(socket.frames().find((f) => f.type === 'logout')?.data).toEqual({})
    expect(socket.closed).toBe(true)
    expect(useContactsStore(client.pinia).friends).toEqual([])
    expect(user.user).toEqual({})
    expect(fchat.currentFriendId).toBe('')
    const stored = platform.storage.dump()
    expect(stored.token).toBeUndefined()
    expect(stored.refreshToken).toBeUndefined()
    expect(stored.user).toBeUndefined()
    expect(platform.nav.calls.at(-1)).toEqual(['redirectTo', '/pages/login/login'])
    // Gives a reconnect timer 20 seconds of fake time to fire; an unchanged count means no new
    // socket was made.
    await vi.advanceTimersByTimeAsync(20000)
    expect(FakeSocket.all.length).toBe(sockets)
  })
})
