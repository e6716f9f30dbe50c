/*
 * Mounts the user profile page inside a signed-in client with canned server answers, then checks
 * what it draws, which toasts it raises and where it navigates. `openUser` fills the contact book
 * before mounting, because the page decides from it whether the user is a stranger at all. `send`
 * builds on `openUser` and drives the application dialog as far as the server's answer. The clock
 * is fake during each test, so a delayed navigation happens when a test advances it and not
 * before.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearBody, pathOf, signedInClient, type Route } from '../../../../test/chatTestKit'
import { useContactsStore } from '@/store/modules/address'
import { ok } from '../../../../test/fakePlatform'
import { mountPage } from '../../../../test/mountPage'
import UserProfile from './UserProfilePage.vue'

/**
 * The id matches the default `GET /user/5` route and the `friendId` of `friend`. The phone has
 * eleven digits, so masking has something to hide.
 */
const STRANGER = { id: 5, name: '路人', avatar: '/p.png', phone: '13812345678', note: '你好呀' }
/**
 * The refusal sits in the body while the HTTP status stays 200, so the page has to look at
 * `success`. Without a message, the page must fall back on its own wording.
 */
const refused = (message?: string): Route => ({ status: 200, headers: {}, body: { success: false, message } })
const friend = (status: number) => ({ friendId: 5, friendName: '路人', friendAvatar: '', nameLetter: 'L', status })

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  clearBody()
})

/**
 * `routes` is spread after the default, so a test can replace the answer to `GET /user/5` by
 * giving the same key.
 */
async function openUser(query: Record<string, string>, routes: Record<string, Route> = {}, friends: unknown[] = []) {
  const kit = await signedInClient({ 'GET /user/5': ok(STRANGER), ...routes })
  useContactsStore(kit.client.pinia).setFriendsState(friends)
  const { wrapper } = mountPage(UserProfile, kit.client, { path: '/pages/address/userinfo/index', query })
  // Lets the profile request settle, so that assertions see the loaded page. This does not move
  // the fake clock.
  await flushPromises()
  return { ...kit, wrapper }
}

describe('the user profile', () => {
  it('shows the user with the phone masked and the source of the search', async () => {
    const { wrapper } = await openUser({ id: '5' })
    expect(wrapper.find('[data-test="profile-name"]').text()).toBe('路人')
    expect(wrapper.find('[data-test="profile-phone"]').text()).toBe('138****5678')
    expect(wrapper.find('[data-test="note"]').text()).toBe('签名：你好呀')
    expect(wrapper.find('[data-test="source"]').text()).toBe('来源：搜索')
    expect(wrapper.find('[data-test="profile-action"]').text()).toBe('申请添加好友')
  })

  it('names the scanner as the source when opened from it', async () => {
    const { wrapper } = await openUser({ id: '5', fromType: '扫码' })
    expect(wrapper.find('[data-test="source"]').text()).toBe('来源：扫码')
  })

  it('hands a friend over to the friend profile at once', async () => {
    const { platform } = await openUser({ id: '5' }, {}, [friend(1)])
    expect(platform.nav.calls).toEqual([['redirectTo', '/pages/address/userinfo/friend?id=5']])
    // The contact book alone settles the case: a friend's page must leave before the stranger's
    // data is requested.
    expect(platform.http.requests.some((req) => pathOf(req) === 'GET /user/5')).toBe(false)
  })

  // The entry has the right id, but `isFriendOf` rejects status 2, so the page stays and offers
  // the application again.
  it('does not count a friend entry in state 2', async () => {
    const { platform, wrapper } = await openUser({ id: '5' }, {}, [friend(2)])
    expect(platform.nav.calls).toEqual([])
    expect(wrapper.find('[data-test="profile-action"]').text()).toBe('申请添加好友')
  })

  // Both cases end in the same fixed text: the server's own '无此用户' must not reach the toast.
  it.each([
    ['without an id', {}],
    ['when the user cannot be loaded', { id: '5' }],
  ])('says "数据错误" and goes to the conversations %s', async (_case, query) => {
    const { platform } = await openUser(query, { 'GET /user/5': refused('无此用户') })
    expect(platform.ui.toasts).toEqual([{ text: '数据错误', success: false }])
    expect(platform.nav.calls.at(-1)).toEqual(['switchTab', '/pages/index/index'])
  })

  it('replaces itself with the posts of the user', async () => {
    const { platform, wrapper } = await openUser({ id: '5' })
    await wrapper.find('[data-test="posts"]').trigger('click')
    expect(platform.nav.calls.at(-1)).toEqual(['redirectTo', '/pages/address/userinfo/userpyq?id=5'])
  })
})

describe('sending a friend application', () => {
  // Returns right after the answer has been handled, with the clock still where it was, so callers
  // can measure the leave delay from zero. Leaving out `message` leaves the field untouched.
  const send = async (routes: Record<string, Route>, message?: string) => {
    const kit = await openUser({ id: '5' }, routes)
    await kit.wrapper.find('[data-test="profile-action"]').trigger('click')
    expect(kit.wrapper.text()).toContain('填写申请好友信息')
    if (message !== undefined) await kit.wrapper.find('[data-test="apply-message"]').setValue(message)
    await kit.wrapper.find('[data-test="send-apply"]').trigger('click')
    await flushPromises()
    return kit
  }

  it('sends the text with the id as text, says "发送成功" and goes to the contacts a second later', async () => {
    const { platform } = await send({ 'POST /user/sendAddUserApply': ok({ id: 1 }) }, '我是同事')
    const sent = platform.http.requests.find((req) => pathOf(req) === 'POST /user/sendAddUserApply')
    // The loaded record has the number 5, but the body must hold the string '5'; `toEqual` tells
    // the two apart.
    expect(sent?.body).toEqual({ message: '我是同事', toId: '5' })
    expect(platform.ui.toasts).toEqual([{ text: '发送成功', success: true }])
    // Pins the 1000 ms delay from both sides: nothing at 999 ms, the tab switch one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.nav.calls).toEqual([['switchTab', '/pages/address/index']])
  })

  it('sends an empty text as it is', async () => {
    const { platform } = await send({ 'POST /user/sendAddUserApply': ok({ id: 1 }) })
    expect(platform.http.requests.find((req) => pathOf(req) === 'POST /user/sendAddUserApply')?.body).toEqual({
      message: '',
      toId: '5',
    })
  })

  it.each([
    ['the server text', '已经是好友', '已经是好友'],
    ['"发送失败" without one', undefined, '发送失败'],
  ])('on a refusal shows %s, closes the dialog and goes back', async (_case, message, shown) => {
    const { platform, wrapper } = await send({ 'POST /user/sendAddUserApply': refused(message) }, 'x')
    expect(platform.ui.toasts).toEqual([{ text: shown, success: false }])
    // The dialog has to stay in the DOM while hidden, since `isVisible` throws for an element that
    // is not found.
    expect(wrapper.find('[data-test="apply-dialog"]').isVisible()).toBe(false)
    await vi.advanceTimersByTimeAsync(600)
    expect(platform.nav.calls).toEqual([['navigateBack', 1]])
  })
})
