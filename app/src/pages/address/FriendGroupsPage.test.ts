/*
 * Drives the friend group management page through its add and edit dialogs and checks the requests
 * each action sends. The `fenzu` helper mounts the page, forgets the requests made while loading,
 * and returns small functions for opening, typing and pressing. Tests read changes through `sent`
 * and the following reloads through `reloads`, so the two kinds of request are judged separately.
 */
import type { FriendGroupRecord } from '@zuvo/protocol'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearBody, pathOf, signedInClient } from '../../../test/chatTestKit'
import { useContactsStore } from '@/store/modules/address'
import { ok } from '../../../test/fakePlatform'
import { mountPage } from '../../../test/mountPage'
import FriendGroupsPage from './FriendGroupsPage.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  clearBody()
})

/**
 * The sort numbers run against the list order on purpose of the first test: a page that sorted by
 * them would put '家人' first.
 */
const GROUPS: FriendGroupRecord[] = [
  { id: 1, name: '同事', sort: 3 },
  { id: 2, name: '家人', sort: 1 },
]

/**
 * The groups are cloned for the store and for each reply, since the constant is shared by the
 * tests and an edit made in place would carry over to the next one.
 */
async function fenzu(groups = GROUPS) {
  const { client, platform } = await signedInClient({ 'GET /friend/fenzu/1': () => ok(structuredClone(groups)) })
  const address = useContactsStore(client.pinia)
  address.setFenzu(structuredClone(groups))
  const { wrapper } = mountPage(FriendGroupsPage, client, { path: '/pages/address/fzmst' })
  await flushPromises()
  // Setting the length to 0 empties the array the platform keeps writing to, so the list can still
  // be read through the same reference afterwards.
  platform.http.requests.length = 0
  // Keeps the requests that are not GET, so POST, PUT and DELETE, each with its body.
  const sent = () => platform.http.requests.filter((r) => !r.method.startsWith('G')).map((r) => [pathOf(r), r.body])
  const reloads = () => platform.http.requests.filter((r) => r.method === 'GET').map(pathOf)
  // Both dialogs have fields named `name` and `sort`, so each lookup starts from the dialog it
  // means.
  const dialog = (name: 'add' | 'edit') => wrapper.find(`[data-test="${name}-dialog"]`)
  const type = async (name: 'add' | 'edit', field: 'name' | 'sort', value: string) => {
    await dialog(name).find(`[data-test="${field}"] input`).setValue(value)
  }
  const press = async (name: 'add' | 'edit', button: 'confirm' | 'delete') => {
    await dialog(name).find(`[data-test="${button}"]`).trigger('click')
    await flushPromises()
  }
  const openAdd = async () => {
    await wrapper.find('[data-test="add"]').trigger('click')
    await flushPromises()
  }
  const openEdit = async (id: number) => {
    await wrapper.find(`[data-group="${id}"]`).trigger('click')
    await flushPromises()
  }
  // Visibility is asked, not existence, because a closed dialog can remain in the document while
  // hidden.
  const open = (name: 'add' | 'edit') => dialog(name).isVisible()
  return { client, platform, address, wrapper, sent, reloads, type, press, openAdd, openEdit, open }
}

describe('friend group management', () => {
  it('lists the groups in server order with their sort and counts them in the title', async () => {
    const { wrapper, address } = await fenzu()
    expect(wrapper.find('[data-test="title"]').text()).toBe('分组管理(2)')
    expect(
      wrapper
        .findAll('[data-group]')
        .map((r) => [r.find('.van-cell__title').text(), r.find('.van-cell__value').text()]),
    ).toEqual([
      ['同事', '3'],
      ['家人', '1'],
    ])
    // The title follows the store: a third group added there raises the count without a request.
    address.setFenzu([...GROUPS, { id: 3, name: '同学', sort: 0 }])
    await flushPromises()
    expect(wrapper.find('[data-test="title"]').text()).toBe('分组管理(3)')
  })

  it('refuses an existing name on the page and keeps the dialog open', async () => {
    const { platform, openAdd, type, press, sent, open } = await fenzu()
    await openAdd()
    await type('add', 'name', '同事')
    await press('add', 'confirm')
    expect(platform.ui.toasts.at(-1)).toEqual({ text: '已存在同事分组', success: false })
    // The duplicate is caught before anything is sent, so the server never sees the name.
    expect(sent()).toEqual([])
    expect(open('add')).toBe(true)
  })

  // Names are compared and sent exactly as typed: '同事 ' with its trailing space differs from '同事'
  // and passes the duplicate check. The typed sort '7' goes out as the number 7, and a sort left
  // blank as 0.
  it.each([
    ['a name differing in spacing', '同事 ', '', '同事 ', 0],
    ['a new name with its sort', '同学', '7', '同学', 7],
    ['an empty name', '', '', '', 0],
  ])('sends %s and reloads the groups', async (_case, name, sort, sentName, sentSort) => {
    const { openAdd, type, press, sent, reloads, open } = await fenzu()
    await openAdd()
    await type('add', 'name', name)
    if (sort) await type('add', 'sort', sort)
    await press('add', 'confirm')
    expect(sent()).toEqual([['POST /friend/fenzu', { user_id: 1, name: sentName, sort: sentSort }]])
    expect(reloads()).toContain('GET /friend/fenzu/1')
    expect(open('add')).toBe(false)
  })

  it('starts the add dialog empty after one was closed with something typed', async () => {
    const { wrapper, openAdd, type } = await fenzu()
    await openAdd()
    await type('add', 'name', '半截')
    // Closing by the overlay skips the confirm button, so the typed text would survive if the
    // dialog were cleared just on sending.
    await wrapper.find('.van-overlay').trigger('click')
    await flushPromises()
    await openAdd()
    expect((wrapper.find('[data-test="add-dialog"] [data-test="name"] input').element as HTMLInputElement).value).toBe(
      '',
    )
  })

  it('saves an edit with the old name, and reloads groups and friends', async () => {
    const { openEdit, type, press, sent, reloads, open } = await fenzu()
    await openEdit(1)
    await type('edit', 'name', '老同事')
    await type('edit', 'sort', '9')
    await press('edit', 'confirm')
    // The request carries the old name beside the new record, since the name typed into the dialog
    // has replaced it there.
    expect(sent()).toEqual([['PUT /friend/fenzu', { blname: { id: 1, name: '老同事', sort: 9 }, oldname: '同事' }]])
    // Friends refer to their group by name, so after a rename the friend list is out of date as
    // well and is fetched again.
    expect(reloads()).toEqual(expect.arrayContaining(['GET /friend/fenzu/1', 'GET /friend/friend/1']))
    expect(open('edit')).toBe(false)
  })

  it("lets a group keep its own name but not take another group's", async () => {
    const { platform, openEdit, type, press, sent } = await fenzu()
    await openEdit(1)
    // Nothing was typed, yet the edit is accepted and sent in full: the group being edited does
    // not count as a duplicate of itself.
    await press('edit', 'confirm')
    expect(sent()).toEqual([['PUT /friend/fenzu', { blname: { id: 1, name: '同事', sort: 3 }, oldname: '同事' }]])
    await openEdit(2)
    await type('edit', 'name', '同事')
    await press('edit', 'confirm')
    expect(platform.ui.toasts.at(-1)).toEqual({ text: '已存在同事分组', success: false })
    // The single request is the earlier save of group 1; the refused rename of group 2 added none.
    expect(sent()).toHaveLength(1)
  })

  it('leaves the listed group untouched when an edit is dropped', async () => {
    const { wrapper, openEdit, type, address } = await fenzu()
    await openEdit(2)
    await type('edit', 'name', '别的')
    // Each dialog may have an overlay of its own, so the last one is taken as belonging to the
    // open edit dialog.
    await wrapper.findAll('.van-overlay').at(-1)?.trigger('click')
    await flushPromises()
    // The dialog must work on a copy. If it were bound to the store's record, '别的' would appear in
    // the store and in the row as soon as it was typed.
    expect(address.blnames.map((g) => g.name)).toEqual(['同事', '家人'])
    expect(wrapper.find('[data-group="2"] .van-cell__title').text()).toBe('家人')
  })

  it('deletes without asking, then reloads groups and friends', async () => {
    const { openEdit, press, sent, reloads, open } = await fenzu()
    await openEdit(2)
    await press('edit', 'delete')
    // The id travels in the path, and the body is an empty object.
    expect(sent()).toEqual([['DELETE /friend/fenzu/2', {}]])
    expect(reloads()).toEqual(expect.arrayContaining(['GET /friend/fenzu/1', 'GET /friend/friend/1']))
    expect(open('edit')).toBe(false)
  })
})
