/*
 * Covers the profile pages of a stranger, a friend and a group, and the actions that start from
 * them. Each test creates its own users, and the groundwork is laid through the API, so that the
 * screen is used for what is being tested. Profiles are reached the way a user would go: friends
 * through the contacts tab, groups through their chat. After an action the tests also check that
 * the pages left behind are gone from the DOM, because several pages can be mounted at once and a
 * stale one would answer to the same selectors.
 */
import { expect, test, type Page } from '@playwright/test'
import { api, createUser, type TestUser } from '../helpers'
import { FRIEND_CHAT, GROUP_CHAT, LIST_PAGE, makeFriends, openChat, phone, row } from '../fixtures/chat'

const CONTACTS = '[data-page="/pages/address/index"]'
const SEARCH = '[data-page="/pages/address/adduser/index"]'
const USER_PROFILE = '[data-page="/pages/address/userinfo/index"]'
const FRIEND_PROFILE = '[data-page="/pages/address/userinfo/friend"]'
const GROUP_PROFILE = '[data-page="/pages/address/userinfo/group"]'
/** Longer than the client waits after a group notice before it reloads and leaves an open group. */
const GROUP_NOTICE_SETTLE_MS = 1500

const openContacts = async (page: Page) => {
  // `first()` is needed as soon as more than one element carries this path: Playwright refuses to
  // click an ambiguous locator.
  await page.locator('[data-path="/pages/address/index"]').first().click()
  await expect(page.locator(CONTACTS)).toBeVisible()
}

/** From the contacts tab to a friend's profile. */
async function openFriendProfile(page: Page, friend: TestUser) {
  await openContacts(page)
  await page.locator(`${CONTACTS} [data-friend="${friend.id}"]`).first().click()
  const profile = page.locator(FRIEND_PROFILE)
  // Waiting for the name, and not just for the page, makes sure the profile holds this friend's
  // data before the caller acts on it.
  await expect(profile.locator('[data-test="profile-name"]')).toHaveText(friend.name)
  return profile
}

/**
 * Makes the group through the API as `owner`, who is not listed in `members`: two members give a
 * group of three, the `(3)` in the titles checked below. A refused request throws here, so a test
 * does not go on with an unusable id.
 */
async function groupOf(owner: TestUser, name: string, members: TestUser[]): Promise<number> {
  const made = await api<{ id: number }>('chat/chat/makeGroup', {
    token: owner.token,
    body: { name, list: members.map((m) => ({ friendId: m.id, checked: true })) },
  })
  if (!made.success || !made.data) throw new Error(`makeGroup: ${made.message}`)
  return Number(made.data.id)
}

async function openGroupProfile(page: Page, groupId: number) {
  // A conversation key is `g_` followed by the group's id, so group 42 opens as `g_42`.
  const chat = await openChat(page, `g_${groupId}`)
  await chat.locator('[data-test="more"]').click()
  const profile = page.locator(GROUP_PROFILE)
  await expect(profile.locator('[data-test="member-grid"]')).toBeVisible()
  return profile
}

test('a stranger found by phone gets a friend application; once accepted, the profile leads to the friend', async ({
  browser,
}) => {
  const a = await createUser('申请甲')
  const b = await createUser('申请乙')
  // The applicant alone gets a phone. The other side answers through the API further down.
  const { page, context } = await phone(browser, a)
  await openContacts(page)
  await page.locator(`${CONTACTS} [data-test="add-user"]`).click()
  const search = page.locator(SEARCH)
  await search.locator('input[type="search"]').fill(b.phone)
  await search.locator('input[type="search"]').press('Enter')
  await search.locator(`[data-user="${b.id}"]`).click()

  const profile = page.locator(USER_PROFILE)
  await expect(profile.locator('[data-test="profile-name"]')).toHaveText('申请乙')
  // The middle four digits are masked: 13812345678 would have to read 138****5678.
  await expect(profile.locator('[data-test="profile-phone"]')).toHaveText(
    `${b.phone.slice(0, 3)}****${b.phone.slice(7)}`,
  )
  await expect(profile.locator('[data-test="source"]')).toHaveText('来源：搜索')
  await profile.locator('[data-test="profile-action"]').click()
  await profile.locator('[data-test="apply-message"]').fill('我是甲')
  await profile.locator('[data-test="send-apply"]').click()
  await expect(page.getByText('发送成功')).toBeVisible()
  await expect(page.locator(CONTACTS)).toBeVisible()
  // Sending the application has to close the profile, not merely cover it with the contacts.
  await expect(page.locator(USER_PROFILE)).toHaveCount(0)

  const listed = await api<Array<{ id: number; fromId: number; message: string; status: number }>>(
    `/user/user/getApplys?id=${b.id}`,
    { token: b.token },
  )
  // Status 0 picks the application that is still open. If none is found, `application` is
  // undefined and the message check fails with a clear difference.
  const application = (listed.data ?? []).find((entry) => Number(entry.fromId) === a.id && entry.status === 0)
  expect(application?.message).toBe('我是甲')
  expect(
    (await api('/user/user/changeApplyStatus', { token: b.token, body: { status: 1, id: application?.id } })).success,
  ).toBe(true)

  // The acceptance reaches the contact book; the same search now ends on the friend profile.
  await expect(page.locator(`${CONTACTS} [data-friend="${b.id}"]`).first()).toBeVisible()
  await page.locator(`${CONTACTS} [data-test="add-user"]`).click()
  // `search` was declared for the first visit and finds the newly opened search page as well.
  await search.locator('input[type="search"]').fill(b.phone)
  await search.locator('input[type="search"]').press('Enter')
  await search.locator(`[data-user="${b.id}"]`).click()
  await expect(page.locator(`${FRIEND_PROFILE} [data-test="profile-name"]`)).toHaveText('申请乙')
  // The search must lead straight to the friend profile, without a stranger's profile underneath.
  await expect(page.locator(USER_PROFILE)).toHaveCount(0)
  await context.close()
})

test('a friend gets a remark on the profile, and the chat opens from it', async ({ browser }) => {
  const a = await createUser('备注甲')
  const b = await createUser('备注乙')
  await makeFriends(a, b)
  const { page, context } = await phone(browser, a)
  const profile = await openFriendProfile(page, b)
  await profile.locator('[data-test="set-remark"]').click()
  // The spaces around the remark are deliberate: it has to be stored without them.
  await profile.locator('[data-test="remark-field"]').fill('  老同学 ')
  await profile.locator('[data-test="save-remark"]').click()
  await expect(profile.locator('[data-test="remark-dialog"]')).toBeHidden()
  await expect(profile.locator('[data-test="remark"] .van-cell__value')).toHaveText('老同学')
  const stored = await api<{ remark: string }>(`/user/user/${b.id}/${a.id}`, { token: a.token })
  // `toHaveText` on the screen ignores surrounding white space, so this exact comparison is the
  // one that proves the remark was trimmed.
  expect(stored.data?.remark).toBe('老同学')

  await profile.locator('[data-test="send-message"]').click()
  await expect(page.locator(FRIEND_CHAT)).toBeVisible()
  await expect(page.locator(`${FRIEND_CHAT} [data-test="text-field"]`)).toBeVisible()
  await context.close()
})

test('deleting a friend from the profile leads to the contacts without them', async ({ browser }) => {
  const a = await createUser('删除甲')
  const b = await createUser('删除乙')
  await makeFriends(a, b)
  const { page, context } = await phone(browser, a)
  const profile = await openFriendProfile(page, b)
  await profile.locator('[data-test="delete-friend"]').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('确定删除此好友吗')
  // Looked up inside the dialog, because the profile behind it has a delete control of its own.
  await dialog.getByRole('button', { name: '删除好友' }).click()
  await expect(page.locator(CONTACTS)).toBeVisible()
  await expect(page.locator(FRIEND_PROFILE)).toHaveCount(0)
  await expect(page.locator(`${CONTACTS} [data-friend="${b.id}"]`)).toHaveCount(0)
  const friends = await api<Array<{ friendId: number; status: number }>>(`/friend/friend/${a.id}`, { token: a.token })
  // The server may keep the record of an ended friendship with status 2. Both that and no record
  // at all count as deleted.
  expect((friends.data ?? []).some((f) => Number(f.friendId) === b.id && f.status !== 2)).toBe(false)
  await context.close()
})

/**
 * Sets up a group whose owner `a` is friends with both members, while `b` and `c` are not made
 * friends with each other.
 */
async function groupOfThree(names: [string, string, string], groupName: string) {
  // `Promise.all` keeps the order of the names, so the first one belongs to the owner. The cast
  // restores the fixed length of three that `map` loses.
  const [a, b, c] = (await Promise.all(names.map((name) => createUser(name)))) as [TestUser, TestUser, TestUser]
  await makeFriends(a, b)
  await makeFriends(a, c)
  return { a, b, c, groupId: await groupOf(a, groupName, [b, c]) }
}

test('the owner renames the group, appoints an admin and mutes it; a member sees it so', async ({ browser }) => {
  const { a, b, c, groupId } = await groupOfThree(['群主甲', '成员乙', '成员丙'], '旧群名')
  const owner = await phone(browser, a)
  const member = await phone(browser, c)

  const profile = await openGroupProfile(owner.page, groupId)
  await expect(profile.locator('[data-test="dissolve"]')).toBeVisible()
  await expect(owner.page.locator(`${GROUP_PROFILE} .van-nav-bar__title`)).toHaveText('旧群名(3)')

  await profile.locator('[data-test="group-name"]').click()
  await profile.locator('[data-test="edit-name"]').fill('新群名')
  await profile.locator('[data-test="edit-note"]').fill('周五聚餐')
  await profile.locator('[data-test="save-info"]').click()
  await expect(profile.locator('[data-test="info-dialog"]')).toBeHidden()
  await expect(owner.page.locator(`${GROUP_PROFILE} .van-nav-bar__title`)).toHaveText('新群名(3)')
  await expect(profile.locator('[data-test="group-note"]')).toContainText('周五聚餐')
  // The member's phone is not reloaded: the new name has to reach its open list by itself.
  await expect(row(member.page, `g_${groupId}`)).toContainText('新群名')

  await profile.locator('[data-test="admins"]').click()
  const admins = owner.page.locator('[data-test="admin-popup"]')
  // B is appointed, while the member phone belongs to C. What is checked there later is therefore
  // the view of an ordinary member.
  await admins.locator(`[data-candidate="${b.id}"]`).click()
  await admins.locator('[data-test="set-admins"]').click()
  await expect(admins).toBeHidden()
  // One picture stands for the one appointed admin; the owner is not counted among them.
  await expect(profile.locator('[data-test="admins"] img.group-profile__admin')).toHaveCount(1)

  await profile.locator('[data-test="mute"]').click()
  await owner.page.locator('.van-action-sheet').getByText('全员禁言', { exact: true }).click()
  await expect(profile.locator('[data-test="mute"]')).toContainText('全员禁言')

  const memberProfile = await openGroupProfile(member.page, groupId)
  await expect(member.page.locator(`${GROUP_PROFILE} .van-nav-bar__title`)).toHaveText('新群名(3)')
  // This compares the whole text of the cell, so label and value run together without a space.
  await expect(memberProfile.locator('[data-test="mute"]')).toHaveText('群聊状态全员禁言')
  await expect(memberProfile.locator('[data-test="admins"]')).toContainText('群管理员')
  // Adding people is not offered to this member, although the rest of the profile is shown.
  await expect(memberProfile.locator('[data-test="add-member"]')).toHaveCount(0)
  await owner.context.close()
  await member.context.close()
})

test('a member leaves the group, then the owner dissolves it', async ({ browser }) => {
  const { a, c, groupId } = await groupOfThree(['解散甲', '解散乙', '解散丙'], '散伙群')
  const owner = await phone(browser, a)
  const member = await phone(browser, c)

  const memberProfile = await openGroupProfile(member.page, groupId)
  await memberProfile.locator('[data-test="leave"]').click()
  await expect(member.page.locator(LIST_PAGE)).toBeVisible()
  // Leaving must also close the chat through which the profile was opened, not just the profile.
  await expect(member.page.locator(GROUP_CHAT)).toHaveCount(0)
  await expect(row(member.page, `g_${groupId}`)).toHaveCount(0)

  // A departure takes whoever has the group open back to the list, a moment after each notice:
  // the owner opens it only once those have passed.
  await expect
    .poll(
      async () =>
        (await api<{ users: unknown[] }>(`chat/chat/getGroupInfo?group_id=${groupId}`, { token: a.token })).data?.users
          .length,
    )
    .toBe(2)
  // The poll shows that the server has dropped the member, but not that the owner's phone has
  // dealt with the notice. Opening the group earlier could see it closed again in the middle of
  // the steps below.
  await owner.page.waitForTimeout(GROUP_NOTICE_SETTLE_MS)
  const profile = await openGroupProfile(owner.page, groupId)
  // Three people less the one who left. The owner's phone has to show the new count without a
  // reload.
  await expect(owner.page.locator(`${GROUP_PROFILE} .van-nav-bar__title`)).toHaveText('散伙群(2)')
  // An owner is offered dissolving in place of leaving.
  await expect(profile.locator('[data-test="leave"]')).toHaveCount(0)
  await profile.locator('[data-test="dissolve"]').click()
  const dialog = owner.page.locator('.van-dialog')
  await expect(dialog).toContainText('解散后无法恢复，确定解散吗？')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(owner.page.locator(LIST_PAGE)).toBeVisible()
  await expect(owner.page.locator(GROUP_PROFILE)).toHaveCount(0)
  await expect(row(owner.page, `g_${groupId}`)).toHaveCount(0)
  await owner.context.close()
  await member.context.close()
})
