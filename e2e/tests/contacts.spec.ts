/*
 * Covers the contacts side of the application: applying to a user and being accepted, managing
 * friend groups, and joining a group chat by its number. The tests move through the screens as a
 * user would, and use the API where a step belongs to another screen or is mere preparation.
 * Locators are kept in constants and used again after navigating, which works because Playwright
 * looks the element up anew each time. What one screen changes is then checked on another, such as
 * the contacts lists or the conversations.
 */
import { expect, test, type Page } from '@playwright/test'
import { makeFriends, phone } from '../fixtures/chat'
import { api, createUser } from '../helpers'

const CONTACTS = '[data-page="/pages/address/index"]'
const ADD_USER = '[data-page="/pages/address/adduser/index"]'
const PROFILE = '[data-page="/pages/address/userinfo/index"]'
const APPLIES = '[data-page="/pages/address/apply/index"]'
const FENZU = '[data-page="/pages/address/fzmst"]'

/**
 * Goes to the contacts by the tab bar and waits until the screen shows. Taking the first match
 * keeps the click valid when more than one tab bar is in the document. The returned locator can be
 * kept across later navigation.
 */
async function openContacts(page: Page) {
  await page.locator('.zuvo-tabbar__item[data-path="/pages/address/index"]').first().click()
  const screen = page.locator(CONTACTS)
  await expect(screen).toBeVisible()
  return screen
}

test('a user found by phone applies, the friend accepts on the applications page, and both books list the other', async ({
  browser,
}) => {
  const a = await createUser('通讯甲')
  const b = await createUser('通讯乙')
  const phoneA = await phone(browser, a)
  const phoneB = await phone(browser, b)
  const contactsB = await openContacts(phoneB.page)
  // The badge is absent at the start, so the 1 seen later comes from this test's application.
  await expect(contactsB.locator('[data-test="entry-apply"] .van-badge')).toHaveCount(0)

  const contactsA = await openContacts(phoneA.page)
  await contactsA.locator('[data-test="entry-adduser"]').click()
  const search = phoneA.page.locator(ADD_USER)
  await search.getByPlaceholder('搜索账号/手机号').fill(b.phone)
  await search.getByPlaceholder('搜索账号/手机号').press('Enter')
  const found = search.locator(`[data-user="${b.id}"]`)
  await expect(found).toContainText('通讯乙')
  // The result hides the characters at positions 3 to 6 of the phone number: one of eleven digits
  // keeps its first three and last four.
  await expect(found.locator('[data-test="phone"]')).toHaveText(`${b.phone.slice(0, 3)}****${b.phone.slice(7)}`)
  await found.click()
  await expect(phoneA.page.locator(PROFILE)).toBeVisible()
  // The profile screen writes the application; it is sent the same way here.
  const sent = await api('/user/sendAddUserApply', { token: a.token, body: { message: '我是甲', toId: b.id } })
  expect(sent.success).toBe(true)

  // The application arrives over the realtime connection and is counted on the contacts tab.
  await expect(contactsB.locator('[data-test="entry-apply"] .van-badge')).toHaveText('1')
  await contactsB.locator('[data-test="entry-apply"]').click()
  const applies = phoneB.page.locator(APPLIES)
  const received = applies.locator('[data-test="received"]')
  await expect(received).toHaveCount(1)
  await expect(received).toContainText('通讯甲')
  await expect(received).toContainText('我是甲')
  // The same entry goes from waiting to added; the tap on it opens the sheet with the choice to
  // accept.
  await expect(received.locator('[data-test="status"]')).toHaveText('待验证')
  await received.click()
  await phoneB.page.locator('.van-action-sheet').getByText('通过申请', { exact: true }).click()
  await expect(received.locator('[data-test="status"]')).toHaveText('已添加')

  await phoneB.page.goBack()
  await expect(contactsB.locator(`[data-friend="${a.id}"]`)).toContainText('通讯甲')
  // Once the application is answered the badge goes away, rather than staying with a zero.
  await expect(contactsB.locator('[data-test="entry-apply"] .van-badge')).toHaveCount(0)
  // The applicant has not touched the phone since opening the profile, so this notice arrives by
  // itself.
  await expect(phoneA.page.getByText('好友通过了你的申请')).toBeVisible()
  await phoneA.page.goBack()
  // The contacts list was loaded before the two were friends, so the new entry shows that it was
  // brought up to date. Reading the text does not require the row to be visible.
  await expect(contactsA.locator(`[data-friend="${b.id}"]`)).toContainText('通讯乙')
  await phoneA.context.close()
  await phoneB.context.close()
})

test('friend groups are added, renamed with their friends and deleted', async ({ browser }) => {
  const a = await createUser('分组甲')
  const b = await createUser('分组乙')
  await makeFriends(a, b)
  const phoneA = await phone(browser, a)
  const contacts = await openContacts(phoneA.page)
  await expect(contacts.locator(`[data-friend="${b.id}"]`)).toBeVisible()

  await contacts.locator('.van-tab', { hasText: '分组' }).click()
  await contacts.locator('[data-test="entry-fenzu"]').click()
  const fenzu = phoneA.page.locator(FENZU)
  await expect(fenzu.locator('[data-test="title"]')).toHaveText('分组管理(0)')
  await fenzu.locator('[data-test="add"]').click()
  await fenzu.getByPlaceholder('输入分组名称').fill('同事')
  await fenzu.getByPlaceholder('输入分组排序').fill('2')
  await fenzu.locator('[data-test="add-dialog"] [data-test="confirm"]').click()
  // Matches any group row, not one by name, so the same locator still fits after the rename. It
  // relies on there being a single group; with two, the text checks and clicks would be ambiguous.
  const row = fenzu.locator('[data-group]')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('同事')
  await expect(row).toContainText('2')
  await expect(fenzu.locator('[data-test="title"]')).toHaveText('分组管理(1)')

  // A second group of the same name is refused on the page.
  await fenzu.locator('[data-test="add"]').click()
  await fenzu.getByPlaceholder('输入分组名称').fill('同事')
  await fenzu.locator('[data-test="add-dialog"] [data-test="confirm"]').click()
  await expect(phoneA.page.getByText('已存在同事分组')).toBeVisible()
  // Closes the dialog by a tap near the overlay's corner. A click without a position goes to the
  // middle, where the dialog may be in the way.
  await phoneA.page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
  // Still one row: the refused name was not added to the list.
  await expect(row).toHaveCount(1)

  // The friend profile files friends under a group; here through the API.
  const filed = await api(`/friend/friend/blname/${b.id}`, { token: a.token, body: { blname: '同事' } })
  // The friend is filed under the old name before the rename. Finding them under the new name
  // further down shows that the rename takes its friends along.
  expect(filed.success).toBe(true)

  await row.click()
  const edit = fenzu.locator('[data-test="edit-dialog"]')
  await edit.getByPlaceholder('输入分组名称').fill('老同事')
  await edit.locator('[data-test="confirm"]').click()
  await expect(row).toContainText('老同事')

  await phoneA.page.goBack()
  // Reloading the groups took the contacts screen back to its friends tab.
  await expect(contacts.locator('.van-tab--active')).toHaveText('好友')
  await contacts.locator('.van-tab', { hasText: '分组' }).click()
  const panel = contacts.locator('[data-test="friend-groups"] [data-group]')
  await expect(panel).toHaveCount(1)
  // The panel is folded at first; its title has to be tapped to bring out the friends in it.
  await panel.locator('.van-collapse-item__title').click()
  await expect(panel.locator(`[data-friend="${b.id}"]`)).toContainText('分组乙')

  // Back to the management screen for the deletion. The row and dialog locators from before are
  // used again and find the elements now on the page.
  await contacts.locator('[data-test="entry-fenzu"]').click()
  await row.click()
  await edit.locator('[data-test="delete"]').click()
  await expect(row).toHaveCount(0)
  await expect(fenzu.locator('[data-test="title"]')).toHaveText('分组管理(0)')
  await phoneA.context.close()
})

test('a group found by its number is joined directly and shows among the conversations and group chats', async ({
  browser,
}) => {
  const owner = await createUser('群主丙')
  const members = [await createUser('成员丁'), await createUser('成员戊')]
  for (const member of members) await makeFriends(owner, member)
  // The server's own friend entries are passed back as the member list, each marked as checked.
  // With no data the list is empty, and the success check below is what guards the setup.
  const friends = await api<object[]>(`/friend/friend/${owner.id}`, { token: owner.token })
  const made = await api<{ id: number }>('chat/chat/makeGroup', {
    token: owner.token,
    body: { name: '开放群', list: (friends.data ?? []).map((friend) => ({ ...friend, checked: true })) },
  })
  expect(made.success).toBe(true)
  const groupId = made.data!.id

  // The joiner has no friendship with the owner or the members, so the group can be found by its
  // number alone.
  const joiner = await createUser('路人己')
  const screen = await phone(browser, joiner)
  const contacts = await openContacts(screen.page)
  await contacts.locator('[data-test="entry-addgroup"]').click()
  const search = screen.page.locator('[data-page="/pages/address/adduser/group"]')
  await search.getByPlaceholder('搜索群号').fill(String(groupId))
  await search.getByPlaceholder('搜索群号').press('Enter')
  await expect(search.locator('[data-test="group-card"]')).toContainText('群名称：开放群')
  // The action is picked by its label, so the test goes on only if joining is what the card offers
  // to this user.
  await search.locator('[data-test="group-action"]', { hasText: '加入群聊' }).click()

  // After joining, the application is on the conversation list, and the group already has its row
  // there.
  await expect(screen.page.locator(`[data-page="/pages/index/index"] [data-row="g_${groupId}"]`)).toBeVisible()
  // Joining led away from the contacts, so they are opened again before the group chats tab is
  // checked. The earlier `contacts` locator still serves.
  await openContacts(screen.page)
  await contacts.locator('.van-tab', { hasText: '群聊' }).click()
  await expect(contacts.locator(`[data-test="group-chats"] [data-row="g_${groupId}"]`)).toContainText('开放群')
  await screen.context.close()
})
