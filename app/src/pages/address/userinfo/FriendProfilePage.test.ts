/*
 * Mounts the profile of friend 5 and checks what it shows and what changing the remark, changing
 * the group, deleting and blacklisting do. `openFriend` prepares each case: it signs in, fills the
 * friend groups, mounts the page and returns readers for the rows and the requests. Edits are
 * shown before the server has agreed, so many cases check that a refused or abandoned edit falls
 * back to the last accepted value. Dialog answers are queued on the fake platform before the tap
 * that opens the dialog.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearBody, ME, pathOf, signedInClient, type Route } from '../../../../test/chatTestKit'
import { useContactsStore } from '@/store/modules/address'
import { useFriendChatStore } from '@/store/modules/fchat'
import { ok } from '../../../../test/fakePlatform'
import { mountPage } from '../../../../test/mountPage'
import FriendProfile from './FriendProfilePage.vue'

/**
 * The loaded values are what abandoned or refused edits must return to: 王哥 for the remark and 同事
 * for the group.
 */
const FRIEND = {
  id: 5,
  name: '老王',
  avatar: '/w.png',
  phone: '13912345678',
  note: '签名一句',
  remark: '王哥',
  blname: '同事',
}
/**
 * Without an argument `message` is undefined, so the page has to supply its own failure text.
 */
const refused = (message?: string): Route => ({ status: 200, headers: {}, body: { success: false, message } })
const GROUPS = [
  { id: 1, name: '同事' },
  { id: 2, name: '家人' },
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  clearBody()
})

/**
 * `routes` is spread after the default profile reply, so a case can replace that reply under the
 * same key as well as add others.
 */
async function openFriend(
  routes: Record<string, Route> = {},
  query: Record<string, string> = { id: '5' },
  groups = GROUPS,
) {
  const kit = await signedInClient({ [`GET /user/user/5/${ME.id}`]: ok(FRIEND), ...routes })
  // The groups go straight into the store before mounting, so the picker has its entries without a
  // request for them.
  useContactsStore(kit.client.pinia).setFenzu(groups)
  const { wrapper } = mountPage(FriendProfile, kit.client, { path: '/pages/address/userinfo/friend', query })
  await flushPromises()
  const row = (test: string) => wrapper.find(`[data-test="${test}"] .van-cell__value`).text()
  // Holds every request since the client was created, including those of the page opening, so
  // cases look for particular entries instead of comparing the whole list.
  const sent = () => kit.platform.http.requests.map((req) => pathOf(req))
  return { ...kit, wrapper, row, sent }
}

describe('the friend profile', () => {
  it('shows the friend, the signature, the remark and the group', async () => {
    const { wrapper, row } = await openFriend()
    expect(wrapper.find('[data-test="profile-name"]').text()).toBe('老王')
    expect(wrapper.find('[data-test="profile-phone"]').text()).toBe('139****5678')
    expect([row('note'), row('remark'), row('blname')]).toEqual(['签名一句', '王哥', '同事'])
  })

  // Both rows end in the same single toast and tab switch. The first has no id to ask for; in the
  // second the request for friend 5 is refused.
  it.each([
    ['without an id', {}],
    ['when the friend cannot be loaded', { id: '5' }],
  ])('says "数据错误" and goes to the conversations %s', async (_case, query) => {
    const { platform } = await openFriend({ [`GET /user/user/5/${ME.id}`]: refused() }, query)
    expect(platform.ui.toasts).toEqual([{ text: '数据错误', success: false }])
    expect(platform.nav.calls.at(-1)).toEqual(['switchTab', '/pages/index/index'])
  })

  it('opens the friend chat once its messages are loaded, and the posts of the friend', async () => {
    const { client, platform, wrapper } = await openFriend()
    const init = vi
      .spyOn(useFriendChatStore(client.pinia), 'getFChatMessageInit')
      .mockImplementation(async ({ callback }) => callback?.())
    await wrapper.find('[data-test="send-message"]').trigger('click')
    expect(init).toHaveBeenCalledWith(expect.objectContaining({ id: '5' }))
    expect(platform.nav.calls.at(-1)).toEqual(['navigateTo', '/pages/chat/friend/index?id=5'])
    await wrapper.find('[data-test="posts"]').trigger('click')
    expect(platform.nav.calls.at(-1)).toEqual(['navigateTo', '/pages/address/userinfo/userpyq?id=5'])
  })
})

describe('the remark', () => {
  // Types without saving. What happens to the text is decided by the next step of the case: the
  // save button or a tap on the overlay.
  const typeRemark = async (kit: Awaited<ReturnType<typeof openFriend>>, text: string) => {
    await kit.wrapper.find('[data-test="set-remark"]').trigger('click')
    expect(kit.wrapper.text()).toContain('设置好友备注信息')
    await kit.wrapper.find('[data-test="remark-field"]').setValue(text)
  }

  it('follows the typing and keeps what the server stored', async () => {
    const kit = await openFriend({ 'POST /friend/friend/remark/5': ok('老王头') })
    await typeRemark(kit, ' 老王头 ')
    // The row already follows the field before anything is saved. `text()` trims, so the typed
    // spaces do not show here, while the request body further down still carries them.
    expect(kit.row('remark')).toBe('老王头')
    await kit.wrapper.find('[data-test="save-remark"]').trigger('click')
    await flushPromises()
    expect(kit.platform.http.requests.find((req) => pathOf(req) === 'POST /friend/friend/remark/5')?.body).toEqual({
      remark: ' 老王头 ',
    })
    expect(kit.wrapper.find('[data-test="remark-dialog"]').isVisible()).toBe(false)
    expect(kit.row('remark')).toBe('老王头')
    // The accepted remark is the one a later abandoned edit returns to.
    await typeRemark(kit, '别的')
    await kit.wrapper.find('.van-overlay').trigger('click')
    await flushPromises()
    expect(kit.row('remark')).toBe('老王头')
  })

  it('returns to the saved remark when the server refuses, telling its message', async () => {
    const kit = await openFriend({ 'POST /friend/friend/remark/5': refused('太长') })
    await typeRemark(kit, '新的')
    await kit.wrapper.find('[data-test="save-remark"]').trigger('click')
    await flushPromises()
    // The row showed 新的 while it was being typed, so the refusal has to undo it actively.
    expect(kit.row('remark')).toBe('王哥')
    expect(kit.platform.ui.toasts).toEqual([{ text: '太长', success: false }])
  })

  it('returns to the saved remark when the dialog is closed by a tap outside', async () => {
    const kit = await openFriend()
    await typeRemark(kit, '随便')
    await kit.wrapper.find('.van-overlay').trigger('click')
    await flushPromises()
    expect(kit.row('remark')).toBe('王哥')
    expect(kit.sent()).not.toContain('POST /friend/friend/remark/5')
  })
})

describe('the friend group', () => {
  // Emits the picker's `confirm` event directly instead of scrolling its columns. With no groups
  // the chosen option is undefined, which is how the case without friend groups reaches the
  // handler.
  const pick = async (kit: Awaited<ReturnType<typeof openFriend>>, index: number) => {
    await kit.wrapper.find('[data-test="set-group"]').trigger('click')
    await flushPromises()
    const picker = kit.wrapper.findComponent({ name: 'van-picker' })
    picker.vm.$emit('confirm', {
      selectedOptions: [picker.props('columns')[index]],
      selectedValues: [],
      selectedIndexes: [index],
    })
    await flushPromises()
  }

  // The first tap only opens the picker to read its entries; `pick` taps the row again before it
  // confirms index 1, 家人.
  it('offers the groups in their order, files the friend and reloads the contacts', async () => {
    const kit = await openFriend({ 'POST /friend/friend/blname/5': ok('家人') })
    await kit.wrapper.find('[data-test="set-group"]').trigger('click')
    await flushPromises()
    expect(kit.wrapper.findAll('.van-picker-column__item').map((item) => item.text())).toEqual(['同事', '家人'])
    await pick(kit, 1)
    expect(kit.platform.http.requests.find((req) => pathOf(req) === 'POST /friend/friend/blname/5')?.body).toEqual({
      blname: '家人',
    })
    expect(kit.row('blname')).toBe('家人')
    // The contact list is fetched again because each friend in it carries the name of its group.
    expect(kit.sent()).toContain(`GET /friend/friend/${ME.id}`)
  })

  it('shows the loaded group again when the server refuses the change, and says it failed', async () => {
    const kit = await openFriend({ 'POST /friend/friend/blname/5': refused() })
    await pick(kit, 1)
    expect(kit.row('blname')).toBe('同事')
    expect(kit.platform.ui.toasts).toEqual([{ text: '请求失败', success: false }])
  })

  it('cannot file the friend anywhere without a friend group', async () => {
    const kit = await openFriend({}, { id: '5' }, [])
    // Confirming an empty picker yields no option, so nothing may be sent and the loaded group
    // stays.
    await pick(kit, 0)
    expect(kit.sent()).not.toContain('POST /friend/friend/blname/5')
    expect(kit.row('blname')).toBe('同事')
  })
})

describe('deleting and blacklisting', () => {
  // Both buttons of this dialog act: confirming deletes and cancelling blacklists. An answer with
  // both flags false is the tap outside, covered by the last case of this block.
  it.each([
    ['"删除好友" deletes', { confirm: true, cancel: false }, 'DELETE /friend/friend/5'],
    ['"拉黑好友" blacklists', { confirm: false, cancel: true }, 'DELETE /friend/friend/lahei/5'],
  ])('%s at once, reloads friends and conversations and goes to the contacts', async (_case, answer, request) => {
    const kit = await openFriend()
    const modal = vi.spyOn(kit.platform.ui, 'modal')
    kit.platform.ui.modalAnswers.push(answer)
    await kit.wrapper.find('[data-test="delete-friend"]').trigger('click')
    await flushPromises()
    expect(modal).toHaveBeenCalledWith(
      expect.objectContaining({
        content: '确定删除此好友吗',
        confirmText: '删除好友',
        cancelText: '拉黑好友',
        closeOnClickOverlay: true,
      }),
    )
    expect(kit.sent()).toContain(request)
    expect(kit.platform.nav.calls.at(-1)).toEqual(['switchTab', '/pages/address/index'])
    expect(kit.sent()).toContain(`GET /friend/friend/${ME.id}`)
    // The friends are asked for right away, whereas the conversations may take up to 500 ms of the
    // faked clock before their request is out.
    await vi.advanceTimersByTimeAsync(500)
    expect(kit.sent()).toContain(`GET /chat/chat/chats/${ME.id}`)
  })

  // The fallback text depends on the action, 删除失败 or 拉黑删除失败, and a message from the server takes
  // precedence over it.
  it.each([
    [{ confirm: true, cancel: false }, 'DELETE /friend/friend/5', undefined, '删除失败'],
    [{ confirm: false, cancel: true }, 'DELETE /friend/friend/lahei/5', undefined, '拉黑删除失败'],
    [{ confirm: true, cancel: false }, 'DELETE /friend/friend/5', '不是好友', '不是好友'],
  ])('a refusal (%j) shows its text and the page stays', async (answer, request, message, shown) => {
    const kit = await openFriend({ [request]: refused(message) })
    kit.platform.ui.modalAnswers.push(answer)
    await kit.wrapper.find('[data-test="delete-friend"]').trigger('click')
    await flushPromises()
    expect(kit.platform.ui.toasts).toEqual([{ text: shown, success: false }])
    // Leaving the page is reserved for an accepted request; after a refusal there must be no
    // navigation at all.
    expect(kit.platform.nav.calls).toEqual([])
  })

  it('does nothing when the dialog is closed by a tap outside', async () => {
    const kit = await openFriend()
    kit.platform.ui.modalAnswers.push({ confirm: false, cancel: false })
    await kit.wrapper.find('[data-test="delete-friend"]').trigger('click')
    await flushPromises()
    expect(kit.sent().some((p) => p.startsWith('DELETE'))).toBe(false)
  })
})
