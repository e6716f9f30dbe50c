/*
 * Mounts the friend applications page against scripted HTTP replies and checks the rows it draws,
 * the decisions it sends and the stores it reloads afterwards. Nearly every case starts in
 * `applies`, which signs in user 1, serves a list, mounts the page and only then installs the
 * store spies. A case queues the answer to the action sheet before it taps a row, because the page
 * asks for that answer while it handles the tap. The outcome is read from the recorded requests,
 * the toasts, the spies and the status text of the row.
 */
import type { FriendApplication } from '@zuvo/protocol'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearBody, pathOf, signedInClient, type Route } from '../../../../test/chatTestKit'
import { useContactsStore } from '@/store/modules/address'
import { useConversationsStore } from '@/store/modules/chats'
import { ok } from '../../../../test/fakePlatform'
import { mountPage } from '../../../../test/mountPage'
import ApplyPage from './ApplicationsPage.vue'

// No test here advances the faked clock, so a delay started by the page does not elapse within a
// case; everything asserted has to settle through promises alone.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  clearBody()
})

/**
 * The direction follows from `fromId`, since the signed-in user is 1. `application(2, 1, 0)` is
 * one they sent: it goes to user 8 and reads 我 to 对方. `application(1, 8, 0)` is one they received:
 * it comes from 申请人8 and `toId` is 1.
 */
const application = (id: number, fromId: number, status: number, message = '你好'): FriendApplication => ({
  id,
  userId: fromId,
  fromId,
  toId: fromId === 1 ? 8 : 1,
  status,
  message,
  fromName: fromId === 1 ? '我' : `申请人${fromId}`,
  fromAvatar: `/a${fromId}.png`,
  toName: fromId === 1 ? '对方' : '我',
  toAvatar: '/to.png',
})

/**
 * A refusal arrives as HTTP 200 with `success: false`. Without a text the `message` key is left
 * out entirely, which is what makes the page fall back to its own wording.
 */
const refused = (message?: string) => ({
  status: 200,
  headers: {},
  body: { success: false, ...(message ? { message } : {}) },
})

async function applies(list: FriendApplication[], decide: Route = ok()) {
  const { client, platform } = await signedInClient({
    'GET /user/user/getApplys': ok(list),
    'POST /user/user/changeApplyStatus': decide,
  })
  const { wrapper } = mountPage(ApplyPage, client, { path: '/pages/address/apply/index' })
  await flushPromises()
  const address = useContactsStore(client.pinia)
  const chats = useConversationsStore(client.pinia)
  // Installed after the page has loaded, so the call counts cover only what a decision triggers
  // and not what opening the page does. The spies call through to the real store actions.
  const spies = {
    refreshApply: vi.spyOn(address, 'refreshApply'),
    refreshFriends: vi.spyOn(address, 'refreshFriends'),
    init: vi.spyOn(chats, 'init'),
  }
  const row = (id: number) => wrapper.find(`[data-apply="${id}"]`)
  const tap = async (id: number, answer: { index: number } | { cancel: true }) => {
    // An answer that no sheet asks for stays in this queue, which a later assertion uses to prove
    // that no sheet was opened.
    platform.ui.sheetAnswers.push(answer)
    await row(id).trigger('click')
    await flushPromises()
  }
  // Bodies of the decision requests in the order they were sent; an empty array means the server
  // was never asked.
  const decisions = () =>
    platform.http.requests.filter((r) => pathOf(r) === 'POST /user/user/changeApplyStatus').map((r) => r.body)
  return { client, platform, wrapper, row, tap, decisions, spies }
}

describe('the friend applications page', () => {
  it("asks for the signed-in user's applications and draws sent and received ones as their own kinds", async () => {
    const { platform, wrapper, row } = await applies([application(1, 8, 0), application(2, 1, 0, '加我')])
    const asked = platform.http.requests.find((r) => pathOf(r) === 'GET /user/user/getApplys')
    expect(asked?.query).toEqual({ id: 1 })
    // Rows keep the order of the list: application 1 comes from user 8 and is received,
    // application 2 comes from user 1 and is sent.
    expect(wrapper.findAll('[data-apply]').map((r) => r.attributes('data-test'))).toEqual(['received', 'sent'])
    expect(row(1).text()).toContain('申请人8')
    expect(row(1).find('img[src="/static/images/icon_left_top.png"]').exists()).toBe(true)
    expect(row(2).text()).toContain('对方')
    expect(row(2).find('[data-test="message"]').text()).toBe('我：加我')
    expect(row(2).find('img[src="/static/images/icon_right_top.png"]').exists()).toBe(true)
  })

  // Only 0 is pending and highlighted. The unknown status 5 reads as refused, because every number
  // other than 0 and 1 falls through to that text.
  it.each([
    [0, '待验证', true],
    [1, '已添加', false],
    [2, '已拒绝', false],
    [5, '已拒绝', false],
  ])('shows status %i as %s', async (status, text, highlighted) => {
    const { row } = await applies([application(1, 8, status)])
    const shown = row(1).find('[data-test="status"]')
    expect(shown.text()).toBe(text)
    expect(shown.classes('apply-row__status--pending')).toBe(highlighted)
  })

  it('leaves an empty message empty on a received row and "我：" alone on a sent one', async () => {
    const { row } = await applies([application(1, 8, 0, ''), application(2, 1, 0, '')])
    expect(row(1).find('[data-test="message"]').text()).toBe('')
    expect(row(2).find('[data-test="message"]').text()).toBe('我：')
  })

  it('accepts a pending application, reloads friends, count and conversations, and then ignores taps', async () => {
    const { row, tap, decisions, spies, platform } = await applies([application(4, 8, 0)])
    await tap(4, { index: 0 })
    expect(decisions()).toEqual([{ status: 1, id: 4 }])
    expect(row(4).find('[data-test="status"]').text()).toBe('已添加')
    expect(spies.refreshApply).toHaveBeenCalledTimes(1)
    expect(spies.refreshFriends).toHaveBeenCalledTimes(1)
    expect(spies.init).toHaveBeenCalledTimes(1)
    // The application now has status 1, so a second tap must not offer the choice again.
    await tap(4, { index: 0 })
    expect(decisions()).toHaveLength(1)
    // Two answers were queued and one is left: the first tap consumed its own, the second never
    // opened a sheet.
    expect(platform.ui.sheetAnswers).toHaveLength(1)
  })

  // The sheet index is not the status: index 0 sends status 1 and index 1 sends status 2. A
  // refusal adds no friend, so friends and conversations stay untouched.
  it('refuses with status 2 and reloads only the count', async () => {
    const { row, tap, decisions, spies } = await applies([application(4, 8, 0)])
    await tap(4, { index: 1 })
    expect(decisions()).toEqual([{ status: 2, id: 4 }])
    expect(row(4).find('[data-test="status"]').text()).toBe('已拒绝')
    expect(spies.refreshApply).toHaveBeenCalledTimes(1)
    expect(spies.refreshFriends).not.toHaveBeenCalled()
    expect(spies.init).not.toHaveBeenCalled()
  })

  it.each([
    ['the server text', refused('申请已处理'), '申请已处理'],
    ['the fallback', refused(), '请求失败'],
  ])('keeps a refused decision pending and shows %s', async (_case, reply, text) => {
    const { row, tap, platform, spies } = await applies([application(4, 8, 0)], reply)
    await tap(4, { index: 0 })
    expect(platform.ui.toasts.at(-1)).toEqual({ text, success: false })
    expect(row(4).find('[data-test="status"]').text()).toBe('待验证')
    // The row changes and the stores reload only after the server accepts, so a refused decision
    // can be tried again.
    expect(spies.refreshApply).not.toHaveBeenCalled()
  })

  // Application 5 was sent by user 1. Although it is pending too, the sender cannot decide on it,
  // even with an answer waiting in the queue.
  it('sends nothing when the sheet is cancelled, and nothing for a sent application', async () => {
    const { tap, decisions } = await applies([application(4, 8, 0), application(5, 1, 0)])
    await tap(4, { cancel: true })
    await tap(5, { index: 0 })
    expect(decisions()).toEqual([])
  })

  it('opens the friend search from its top row', async () => {
    const { wrapper, platform } = await applies([])
    await wrapper.find('[data-test="entry-adduser"]').trigger('click')
    expect(platform.nav.calls.at(-1)).toEqual(['navigateTo', '/pages/address/adduser/index'])
  })

  it('shows only its top row when the list cannot be loaded', async () => {
    // Builds its own client because `applies` can only serve a list that loads successfully.
    const { client } = await signedInClient({ 'GET /user/user/getApplys': refused('x') })
    const { wrapper } = mountPage(ApplyPage, client)
    await flushPromises()
    expect(wrapper.find('[data-test="entry-adduser"]').exists()).toBe(true)
    expect(wrapper.findAll('[data-apply]')).toHaveLength(0)
  })
})
