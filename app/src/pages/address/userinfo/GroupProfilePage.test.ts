/*
 * Mounts the profile of group 9 and checks what the owner, an admin and an ordinary member see and
 * may do there. `openProfile` signs in as one of the three, puts the group record in the group
 * chat store and mounts the page, which reads the record from that store and follows later changes
 * to it. Cases queue answers for dialogs and sheets, act on the page and then inspect requests,
 * socket frames, toasts and navigation. Several effects are delayed, so the faked clock has to be
 * advanced by exact amounts to see their order.
 */
import type { GroupRecord } from '@zuvo/protocol'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearBody, ME, pathOf, signedInClient, type Route } from '../../../../test/chatTestKit'
import { LEAVE_REQUEST_DELAY_MS, useGroupChatStore } from '@/store/modules/gchat'
import { ok } from '../../../../test/fakePlatform'
import { mountPage } from '../../../../test/mountPage'
import type { FakeUi } from '../../../../test/fakePlatform'
import GroupProfile from './GroupProfilePage.vue'

/**
 * The role is not stored anywhere as such: it follows from comparing the signed-in id with the
 * record, `userId` for the owner and `groupMasters` for admins. Any other id is an ordinary
 * member.
 */
const OWNER = 10
const ADMIN = 11
const MEMBER = 12
/**
 * Builds a fresh record for each call, with `fields` spread last so that a case can override a
 * value or blank it with undefined. The three users are where the (3) in the page title comes
 * from.
 */
const record = (fields: Partial<GroupRecord> = {}): GroupRecord => ({
  id: 9,
  name: '读书会',
  note: '每周六',
  userId: OWNER,
  type: 0,
  mute: 0,
  groupMasters: [{ userId: ADMIN, userAvatar: '/admin.png' }],
  users: [
    { id: OWNER, name: '群主', avatar: '/owner.png' },
    { id: ADMIN, name: '管理员', avatar: '/admin.png' },
    { id: MEMBER, name: '成员', avatar: '/member.png' },
  ],
  ...fields,
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  clearBody()
})

async function openProfile(me: number, group: GroupRecord | null = record(), routes: Record<string, Route> = {}) {
  // The same record also answers the reload that follows an accepted change, so a reloaded page
  // shows the original values unless a case overrides the route.
  const kit = await signedInClient({ 'GET /chat/chat/getGroupInfo': ok(group), ...routes }, { ...ME, id: me })
  const gchat = useGroupChatStore(kit.client.pinia)
  // Seeding the store before mounting keeps the page from fetching the record on opening. Later
  // cases rely on this: the first `getGroupInfo` request they find is the reload after a change.
  // With null nothing is seeded and the load brings nothing either.
  if (group) gchat.setGroupInfoState(group)
  const { wrapper, page } = mountPage(GroupProfile, kit.client, {
    path: '/pages/address/userinfo/group',
    query: { id: '9' },
  })
  await flushPromises()
  const sent = () => kit.platform.http.requests.map((req) => pathOf(req))
  return { ...kit, gchat, wrapper, page, sent }
}

type Wrapper = Awaited<ReturnType<typeof openProfile>>['wrapper']
/**
 * Joined text of a whole row, label and value together, which is why expectations read like
 * 群禁言设置正常发言.
 */
const text = (wrapper: Wrapper, test: string) => wrapper.find(`[data-test="${test}"]`).text()

describe('what each role sees on the group profile', () => {
  // With three users the owner can remove two, the admin and the member. The admin can remove only
  // the member, and the member nobody. The last button depends on ownership alone: admins leave
  // like members do.
  it.each([
    // Nobody's own cell and never the owner's carries the remove mark.
    [
      'the owner',
      OWNER,
      {
        badges: 2,
        add: true,
        admins: '设置管理员',
        join: '群申请设置',
        mute: '群禁言设置正常发言',
        button: 'dissolve',
      },
    ],
    [
      'an admin',
      ADMIN,
      { badges: 1, add: true, admins: '群管理员', join: '入群方式', mute: '群聊状态正常模式', button: 'leave' },
    ],
    [
      'a member',
      MEMBER,
      { badges: 0, add: false, admins: '群管理员', join: '入群方式', mute: '群聊状态正常模式', button: 'leave' },
    ],
  ])('%s', async (_who, me, seen) => {
    const { wrapper, page } = await openProfile(me)
    expect(page.titles.at(-1)).toBe('读书会(3)')
    expect(wrapper.findAll('[data-test="remove-member"]')).toHaveLength(seen.badges)
    expect(wrapper.find('[data-test="add-member"]').exists()).toBe(seen.add)
    expect(text(wrapper, 'admins')).toBe(seen.admins)
    // The admin pictures come from `groupMasters`, so all three roles see the same single image.
    expect(
      wrapper.findAll('[data-test="admins"] img.group-profile__admin').map((img) => img.attributes('src')),
    ).toEqual(['/admin.png'])
    expect(text(wrapper, 'join-mode')).toBe(`${seen.join}自由进群`)
    expect(text(wrapper, 'mute')).toBe(seen.mute)
    expect(wrapper.find('[data-test="dissolve"]').exists()).toBe(seen.button === 'dissolve')
    expect(wrapper.find('[data-test="leave"]').exists()).toBe(seen.button === 'leave')
  })

  // The value text is the same for both roles and only the label differs. Type 1 in the same
  // record turns the join mode into 申请进群.
  it.each([
    [OWNER, '群禁言设置全员禁言'],
    [MEMBER, '群聊状态全员禁言'],
  ])('shows a muted group to user %s as "全员禁言" in the warning colour', async (me, shown) => {
    const { wrapper } = await openProfile(me, record({ mute: 1, type: 1 }))
    expect(text(wrapper, 'mute')).toBe(shown)
    expect(wrapper.find('[data-test="mute"] .group-profile__value--warn').exists()).toBe(true)
    expect(text(wrapper, 'join-mode')).toContain('申请进群')
  })

  // An absent mute counts as 0 and absent `groupMasters` as an empty list; neither may break the
  // page.
  it('reads a record without a mute value as normal and without admins as having none', async () => {
    const { wrapper } = await openProfile(OWNER, record({ mute: undefined, groupMasters: undefined }))
    expect(text(wrapper, 'mute')).toBe('群禁言设置正常发言')
    expect(wrapper.findAll('[data-test="admins"] img.group-profile__admin')).toHaveLength(0)
  })

  it('takes the tools away from an admin demoted while the page is open', async () => {
    const { gchat, wrapper } = await openProfile(ADMIN)
    expect(wrapper.find('[data-test="add-member"]').exists()).toBe(true)
    // Only the store changes here, as when a new record arrives. The page has to derive the role
    // again instead of remembering the one it opened with.
    gchat.setGroupInfoState(record({ groupMasters: [] }))
    await flushPromises()
    expect(wrapper.findAll('[data-test="remove-member"]')).toHaveLength(0)
    expect(wrapper.find('[data-test="add-member"]').exists()).toBe(false)
    await wrapper.find('[data-test="group-name"]').trigger('click')
    // `exists` fits here because the dialog was never opened. After it has been open it stays in
    // the document and is merely hidden, so other cases ask for `isVisible`.
    expect(wrapper.find('[data-test="info-dialog"]').exists()).toBe(false)
  })

  // Does not use `openProfile`, because that helper would seed the store. Here the id in the query
  // is all the page has, and the record must come from the request.
  it('loads the group by the id of its address when nothing opened it before (a reload, a link)', async () => {
    const kit = await signedInClient({ 'GET /chat/chat/getGroupInfo': ok(record()) }, { ...ME, id: MEMBER })
    const { wrapper, page } = mountPage(GroupProfile, kit.client, {
      path: '/pages/address/userinfo/group',
      query: { id: '9' },
    })
    await flushPromises()
    expect(page.titles.at(-1)).toBe('读书会(3)')
    expect(text(wrapper, 'group-name')).toContain('读书会')
    expect(kit.platform.nav.calls.some(([verb]) => verb === 'switchTab')).toBe(false)
  })

  // The load answers successfully but with null, so this is a missing group and not a refused
  // request.
  it('says "数据错误" and goes to the conversations when the group is not held', async () => {
    const { platform } = await openProfile(OWNER, null)
    expect(platform.ui.toasts).toEqual([{ text: '数据错误', success: false }])
    expect(platform.nav.calls.at(-1)).toEqual(['switchTab', '/pages/index/index'])
  })
})

describe('managing members', () => {
  // The texts of the two outcomes differ in origin: 已移除 is the page's own, since the accepting
  // reply has no message, while the refusal shows what the server sent.
  it.each([
    ['accepted', { success: true }, [{ text: '已移除', success: true }]],
    [
      'refused',
      { success: false, message: '管理员不能移除其他管理员' },
      [{ text: '管理员不能移除其他管理员', success: false }],
    ],
  ])('removes a member after the confirmation and tells what the server said: %s', async (_case, body, toasts) => {
    const { platform, wrapper } = await openProfile(ADMIN, record(), {
      'PUT /chat/group/removeUser/9': { status: 200, headers: {}, body },
    })
    // Queued before the tap, because the confirmation is asked for while the tap is being handled.
    platform.ui.modalAnswers.push({ confirm: true, cancel: false })
    await wrapper.find(`[data-member="${MEMBER}"] [data-test="remove-member"]`).trigger('click')
    await flushPromises()
    const put = platform.http.requests.find((req) => pathOf(req) === 'PUT /chat/group/removeUser/9')
    // The request carries the whole user entry of the record and not just the id.
    expect(put?.body).toEqual({ user: { id: MEMBER, name: '成员', avatar: '/member.png' } })
    expect(platform.ui.toasts).toEqual(toasts)
  })

  it('removes nobody when the confirmation is cancelled', async () => {
    const { platform, wrapper, sent } = await openProfile(OWNER)
    platform.ui.modalAnswers.push({ confirm: false, cancel: true })
    await wrapper.find(`[data-member="${MEMBER}"] [data-test="remove-member"]`).trigger('click')
    await flushPromises()
    expect(sent()).not.toContain('PUT /chat/group/removeUser/9')
  })

  it('opens the invite screen from the add cell and copies the group id from its row', async () => {
    const { platform, wrapper } = await openProfile(OWNER)
    await wrapper.find('[data-test="add-member"]').trigger('click')
    expect(platform.nav.calls.at(-1)).toEqual(['navigateTo', '/pages/index/makegroup/adduser?id=9'])
    await wrapper.find('[data-test="group-id"]').trigger('click')
    await flushPromises()
    // The id is copied as the string '9' although the record holds a number.
    expect(platform.clipboard.texts).toEqual(['9'])
  })
})

describe('appointing admins', () => {
  // Opens the page as the owner, the role that may appoint admins, and taps the admins row so that
  // the candidates are on screen.
  const openAdmins = async (group = record()) => {
    const profile = await openProfile(OWNER, group)
    await profile.wrapper.find('[data-test="admins"]').trigger('click')
    await flushPromises()
    return profile
  }
  // Gives the body of the first appointment request, or undefined if none was sent.
  const sentAdmins = (profile: Awaited<ReturnType<typeof openProfile>>) =>
    profile.platform.http.requests.find((req) => pathOf(req) === 'PUT /chat/chat/changeGroupMst/9')?.body

  it('lists every member but the owner, ticking the admins, and keeps them as they are on "设置"', async () => {
    const profile = await openAdmins()
    const rows = profile.wrapper.findAll('[data-candidate]')
    // The owner, 10, is left out, so the candidates are 11 and 12 in the order of the member list.
    expect(rows.map((row) => row.attributes('data-candidate'))).toEqual([String(ADMIN), String(MEMBER)])
    expect(rows.map((row) => row.find('.van-checkbox__icon--checked').exists())).toEqual([true, false])
    await profile.wrapper.find('[data-test="set-admins"]').trigger('click')
    await flushPromises()
    expect(sentAdmins(profile)).toEqual({ users: [{ id: ADMIN, name: '管理员', avatar: '/admin.png' }] })
    // Nothing was fetched on opening, so this one request is the reload after the change.
    expect(profile.sent().filter((p) => p === 'GET /chat/chat/getGroupInfo')).toHaveLength(1)
    // The conversation list follows with a delay, and its request must be out once a second has
    // passed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(profile.sent()).toContain(`GET /chat/chat/chats/${OWNER}`)
  })

  it('sends the ticked members in member order, and an empty list when every box is unticked', async () => {
    const profile = await openAdmins()
    // Admin 11 is ticked from the start and member 12 is added, so both are sent. The body follows
    // the order of `users`, not the order of ticking.
    await profile.wrapper.find(`[data-candidate="${MEMBER}"]`).trigger('click')
    await profile.wrapper.find('[data-test="set-admins"]').trigger('click')
    await flushPromises()
    expect(sentAdmins(profile)).toEqual({ users: [record().users[1], record().users[2]] })

    // A second page with a client of its own, so its recorded requests do not mix with those of
    // the first.
    const again = await openAdmins()
    await again.wrapper.find(`[data-candidate="${ADMIN}"]`).trigger('click')
    await again.wrapper.find('[data-test="set-admins"]').trigger('click')
    await flushPromises()
    // Unticking the last admin is a valid choice: the empty list is sent and not mistaken for
    // having nothing to do.
    expect(sentAdmins(again)).toEqual({ users: [] })
  })

  it('opens with no box ticked for a record without admins', async () => {
    const profile = await openAdmins(record({ groupMasters: undefined }))
    expect(profile.wrapper.findAll('.van-checkbox__icon--checked')).toHaveLength(0)
  })
})

describe('join mode and mute', () => {
  // The index of the picked entry is also the value at the end of the address: entry 1 of the mute
  // sheet requests `/9/1` and entry 0 requests `/9/0`. Picking 0 sends a request even though the
  // group is not muted.
  it.each([
    ['join-mode', 1, 'PUT /chat/group/updateGtype/9/1'],
    ['mute', 1, 'PUT /chat/group/updateGmute/9/1'],
    ['mute', 0, 'PUT /chat/group/updateGmute/9/0'],
  ])('the owner picks entry %s %s: the request, then the record is reloaded', async (row, index, request) => {
    const { platform, wrapper, sent } = await openProfile(OWNER)
    platform.ui.sheetAnswers.push({ index })
    await wrapper.find(`[data-test="${row}"]`).trigger('click')
    await flushPromises()
    const made = sent()
    expect(made).toContain(request)
    // Reloading before the change was accepted would bring back the old record. The comparison
    // also fails when there is no reload, since `indexOf` then gives -1.
    expect(made.indexOf('GET /chat/chat/getGroupInfo')).toBeGreaterThan(made.indexOf(request))
  })

  // The rows are visible to a member but only inform, so a tap must not even open the sheet.
  it('offers nothing to a member tapping the rows', async () => {
    const { platform, wrapper, sent } = await openProfile(MEMBER)
    const sheet = vi.spyOn(platform.ui, 'actionSheet')
    await wrapper.find('[data-test="join-mode"]').trigger('click')
    await wrapper.find('[data-test="mute"]').trigger('click')
    await flushPromises()
    expect(sheet).not.toHaveBeenCalled()
    expect(sent().some((p) => p.startsWith('PUT'))).toBe(false)
  })
})

describe('a refused change', () => {
  const refused = (message: string) => ({ status: 200, headers: {}, body: { success: false, message } })
  // Each row pairs a route to refuse with the steps that reach it, so that every kind of change is
  // held to the same rule. The steps queue their own sheet or dialog answers, as the changes ask
  // in different ways.
  it.each([
    [
      'removing a member',
      'PUT /chat/group/removeUser/9',
      async (w: Wrapper, ui: FakeUi) => {
        ui.modalAnswers.push({ confirm: true, cancel: false })
        await w.find(`[data-member="${MEMBER}"] [data-test="remove-member"]`).trigger('click')
      },
    ],
    [
      'appointing admins',
      'PUT /chat/chat/changeGroupMst/9',
      async (w: Wrapper) => {
        await w.find('[data-test="admins"]').trigger('click')
        await flushPromises()
        await w.find('[data-test="set-admins"]').trigger('click')
      },
    ],
    [
      'the join mode',
      'PUT /chat/group/updateGtype/9/1',
      async (w: Wrapper, ui: FakeUi) => {
        ui.sheetAnswers.push({ index: 1 })
        await w.find('[data-test="join-mode"]').trigger('click')
      },
    ],
    [
      'the mute',
      'PUT /chat/group/updateGmute/9/1',
      async (w: Wrapper, ui: FakeUi) => {
        ui.sheetAnswers.push({ index: 1 })
        await w.find('[data-test="mute"]').trigger('click')
      },
    ],
    [
      'the name',
      'PUT /chat/chat/group/9',
      async (w: Wrapper) => {
        await w.find('[data-test="group-name"]').trigger('click')
        // The emptied name still goes to the server, whose refusal is the toast checked below.
        await w.find('[data-test="edit-name"]').setValue('')
        await w.find('[data-test="save-info"]').trigger('click')
      },
    ],
  ])("%s shows the server's message without the success mark", async (_what, route, act) => {
    const { platform, wrapper } = await openProfile(OWNER, record(), { [route]: refused('不行') })
    await act(wrapper, platform.ui)
    await flushPromises()
    // Comparing the complete list proves that no success toast was shown before or after the
    // refusal.
    expect(platform.ui.toasts).toEqual([{ text: '不行', success: false }])
  })
})

describe('changing name and notice', () => {
  // Done as an admin, who may edit too. The dialog also opens from the notice row and holds both
  // fields, so one save changes name and notice together.
  it('closes the dialog, tells the members and retitles the page once the server accepts', async () => {
    const { frames, page, wrapper, gchat } = await openProfile(ADMIN)
    await wrapper.find('[data-test="group-note"]').trigger('click')
    await wrapper.find('[data-test="edit-name"]').setValue('新名字')
    await wrapper.find('[data-test="edit-note"]').setValue('')
    await wrapper.find('[data-test="save-info"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="info-dialog"]').isVisible()).toBe(false)
    // The socket frame tells the other members that the group changed. It carries only the id, a
    // string because it comes from the page's address.
    expect(frames).toContainEqual({ type: 'changeGroupInfo', data: { group_id: '9' } })
    expect(page.titles.at(-1)).toBe('新名字(3)')
    // An emptied notice is a real value and must be stored as '' instead of leaving 每周六 in place.
    expect(gchat.group['9']?.note).toBe('')
  })

  // A refusal leaves the typed name in the field so that it can be corrected. Only closing the
  // dialog discards it and puts 读书会 back; until then no frame may announce a change that did not
  // happen.
  it('keeps the dialog open with the typed texts when the server refuses, and restores them when it is closed', async () => {
    const { frames, wrapper } = await openProfile(OWNER, record(), {
      'PUT /chat/chat/group/9': { status: 200, headers: {}, body: { success: false, message: 'no' } },
    })
    await wrapper.find('[data-test="group-name"]').trigger('click')
    await wrapper.find('[data-test="edit-name"]').setValue('被拒')
    await wrapper.find('[data-test="save-info"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="info-dialog"]').isVisible()).toBe(true)
    expect((wrapper.find('[data-test="edit-name"]').element as HTMLInputElement).value).toBe('被拒')
    expect(frames.some((f) => f.type === 'changeGroupInfo')).toBe(false)
    await wrapper.find('.van-overlay').trigger('click')
    await flushPromises()
    expect((wrapper.find('[data-test="edit-name"]').element as HTMLInputElement).value).toBe('读书会')
  })
})

describe('dissolving and leaving', () => {
  // Navigation comes first and the delete request later, so both sides of the delay are checked:
  // the request is absent after the promises settle and present after `LEAVE_REQUEST_DELAY_MS`.
  it('the owner dissolves after the confirmation: the conversations at once, the request a second later', async () => {
    const { platform, wrapper, sent } = await openProfile(OWNER)
    platform.ui.modalAnswers.push({ confirm: true, cancel: false })
    await wrapper.find('[data-test="dissolve"]').trigger('click')
    await flushPromises()
    // The indicator was shown once and is already gone by the time the page has switched.
    expect(platform.ui.loadingShown).toBe(1)
    expect(platform.ui.loading).toBeNull()
    expect(platform.nav.calls.at(-1)).toEqual(['switchTab', '/pages/index/index'])
    expect(sent()).not.toContain('DELETE /chat/chat/deleteGroup/9')
    await vi.advanceTimersByTimeAsync(LEAVE_REQUEST_DELAY_MS)
    expect(sent()).toContain('DELETE /chat/chat/deleteGroup/9')
  })

  it('a member leaves without a confirmation: the frame, the indicator, then the conversations', async () => {
    const { frames, platform, wrapper, sent } = await openProfile(MEMBER)
    await wrapper.find('[data-test="leave"]').trigger('click')
    // Checked without flushing or advancing the clock, so the frame and the indicator have to come
    // directly from the tap.
    expect(frames).toContainEqual({ type: 'exitGroup', data: { group_id: '9', user_id: MEMBER } })
    expect(platform.ui.loading).toBe('正在退出..')
    // Stops one millisecond short of the second to pin the boundary: no tab switch at 999 ms,
    // exactly one at 1000 ms, together with the exit request and the end of the indicator.
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.nav.calls.some(([verb]) => verb === 'switchTab')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent()).toContain(`POST /chat/chat/exitGroup/9/${MEMBER}`)
    expect(platform.ui.loading).toBeNull()
    expect(platform.nav.calls.filter(([verb]) => verb === 'switchTab')).toEqual([['switchTab', '/pages/index/index']])
    // A second switch to the same tab follows one second after the first, so the total is two.
    // Code that counts or reacts to these switches has to expect both.
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.nav.calls.filter(([verb]) => verb === 'switchTab')).toHaveLength(2)
  })
})

describe("the member's own switch of who wrote", () => {
  it('is off at first, and on once the server kept the change for this member', async () => {
    // The address names the group, the member and the new value in that order: group 9, user 12, 1
    // for on. The accepted record in the reply carries `showNames: 1`, which the store then holds.
    const { wrapper, gchat, sent } = await openProfile(MEMBER, record(), {
      'PUT /chat/group/updateShowNames/9/12/1': ok(record({ showNames: 1 })),
    })
    expect(text(wrapper, 'show-names')).toBe('显示群成员昵称')
    const toggle = wrapper.find('[data-test="show-names-switch"]')
    // The record has no `showNames` at first, and an absent value shows as off.
    expect(toggle.classes()).not.toContain('van-switch--on')
    await toggle.trigger('click')
    await flushPromises()
    expect(sent()).toContain('PUT /chat/group/updateShowNames/9/12/1')
    expect(gchat.group['9']?.showNames).toBe(1)
    // Looked up again after the update, so the class is read from what is rendered now.
    expect(wrapper.find('[data-test="show-names-switch"]').classes()).toContain('van-switch--on')
    // A record read for everyone (after an invitation, say) keeps the member's own choice.
    gchat.setGroupInfoState(record({ name: '新名字' }))
    // The incoming record has no `showNames` of its own. The new name is taken over while the 1
    // already held survives, so storing a record must not simply replace the earlier one.
    expect(gchat.group['9']).toMatchObject({ name: '新名字', showNames: 1 })
  })
})
