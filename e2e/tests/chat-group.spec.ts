/*
 * Checks group chats from the phones' side: creating one, forwarding into it, muting it and
 * patting a member. The whole set is skipped when the server does not answer the group endpoints.
 * The first test builds its group through the screens; the others have it made through the API and
 * use the returned number to find the group's row and chat. In each test at least one other
 * member's phone is open, so that what one user does is also seen where it should arrive.
 */
import { expect, test } from '@playwright/test'
import { api, createUser, type TestUser } from '../helpers'
import {
  GROUP_CHAT,
  LIST_PAGE,
  chooseSheetEntry,
  groupsAnswered,
  longPress,
  makeFriends,
  openChat,
  phone,
  row,
  sendText,
} from '../fixtures/chat'

// Group endpoints may not be served by the server under test yet: then these tests say so and skip.
test.beforeAll(async () => {
  // The question to the server is asked with a user of its own, so the tests' accounts are not
  // touched. A skip called in beforeAll applies to all the tests of the file.
  const probe = await createUser('探测')
  test.skip(!(await groupsAnswered(probe)), 'the server does not answer chat/chat/makeGroup yet')
})

/**
 * The first user is made a friend of both others, but the other two are not made friends with each
 * other. The first is therefore the one who can pick both as members.
 */
async function threeFriends(names: [string, string, string]): Promise<[TestUser, TestUser, TestUser]> {
  const [a, b, c] = (await Promise.all(names.map((name) => createUser(name)))) as [TestUser, TestUser, TestUser]
  await makeFriends(a, b)
  await makeFriends(a, c)
  return [a, b, c]
}

/**
 * Makes the group through the API, for tests that are not about creating it. The owner is
 * identified by the token and is not put in the list. The number returned is the one that follows
 * `g_` in row keys.
 */
async function groupOf(owner: TestUser, name: string, members: TestUser[]): Promise<number> {
  const made = await api<{ id: number }>('chat/chat/makeGroup', {
    token: owner.token,
    body: { name, list: members.map((m) => ({ friendId: m.id, checked: true })) },
  })
  // Stops with the server's message here, instead of letting a later step time out on a group that
  // does not exist.
  if (!made.success || !made.data) throw new Error(`makeGroup: ${made.message}`)
  return Number(made.data.id)
}

test('the owner creates a group with two friends and lands in its chat; back leads to the list', async ({
  browser,
}) => {
  const [a, b, c] = await threeFriends(['建群甲', '建群乙', '建群丙'])
  const owner = await phone(browser, a)
  const member = await phone(browser, b)
  const { page } = owner
  await page.locator(`${LIST_PAGE} img[src="/static/images/icon_addgroup.png"]`).click()
  const picker = page.locator('[data-page="/pages/index/makegroup/index"]')
  const button = picker.locator('[data-test="make-group"]')
  await picker.locator(`[data-friend="${b.id}"]`).click()
  // The count covers the picked friends without the owner. One pick reads (1) and leaves the
  // button disabled; the second makes it (2), and the click below then waits for the button to be
  // enabled.
  await expect(button).toHaveText('建立群聊(1)')
  await expect(button).toBeDisabled()
  await picker.locator(`[data-friend="${c.id}"]`).click()
  await expect(button).toHaveText('建立群聊(2)')
  await button.click()
  await expect(page.getByText('填写群聊名称')).toBeVisible()
  await page.locator('[data-test="group-name"]').fill('周末爬山')
  await page.locator('[data-test="confirm-group"]').click()

  const chat = page.locator(GROUP_CHAT)
  await expect(chat.locator('.chat-title')).toHaveText('周末爬山')
  // The picker has to be gone from the document, not merely covered, so that going back from the
  // chat leads to the list and not to the picker.
  await expect(page.locator('[data-page="/pages/index/makegroup/index"]')).toHaveCount(0)
  await sendText(chat, '大家好')
  await expect(chat.getByText('大家好', { exact: true })).toBeVisible()

  // The member's list gains the group, with the owner's words as its summary.
  const groupRow = member.page.locator(`${LIST_PAGE} [data-row^="g_"]`)
  // The group's number is not known here, so the row is matched by its `g_` prefix. That works
  // because the member is a new account with a single group; a second group row would make the
  // locator ambiguous and fail the check.
  await expect(groupRow).toContainText('周末爬山')
  await expect(groupRow).toContainText('大家好')

  await chat.locator('[data-test="back"]').click()
  await expect(page.locator(LIST_PAGE)).toBeVisible()
  await expect(page.locator(GROUP_CHAT)).toHaveCount(0)
  await owner.context.close()
  await member.context.close()
})

test('a message forwarded into a group reaches its members', async ({ browser }) => {
  const [a, b, c] = await threeFriends(['转发甲', '转发乙', '转发丙'])
  const groupId = await groupOf(a, '转发群', [b, c])
  const sender = await phone(browser, a)
  // The phone opened is that of the third user, who has no part in the friend chat where the text
  // was first sent. Seeing it there shows that it came through the group.
  const member = await phone(browser, c)
  const friendChat = await openChat(sender.page, `f_${b.id}`)
  await sendText(friendChat, '值得一看')
  await longPress(sender.page, friendChat.getByText('值得一看', { exact: true }))
  await chooseSheetEntry(sender.page, '转发')
  const sheet = sender.page.locator('[data-test="forward-sheet"]')
  await expect(sheet.getByText('选择一个聊天')).toBeVisible()
  await sheet.locator(`[data-row="g_${groupId}"]`).tap()
  await sender.page.locator('.van-dialog').getByText('发送', { exact: true }).tap()
  // Waits for the sheet to close before the member's chat is opened, so the forward has been
  // confirmed by then.
  await expect(sheet).toBeHidden()

  const groupChat = await openChat(member.page, `g_${groupId}`)
  await expect(groupChat.getByText('值得一看', { exact: true })).toBeVisible()
  await sender.context.close()
  await member.context.close()
})

test('a muted group shows a member "群聊禁言中" instead of the input bar, and gives it back when lifted', async ({
  browser,
}) => {
  const [a, b, c] = await threeFriends(['禁言甲', '禁言乙', '禁言丙'])
  const groupId = await groupOf(a, '安静群', [b, c])
  const owner = await phone(browser, a)
  const member = await phone(browser, b)
  const ownerChat = await openChat(owner.page, `g_${groupId}`)
  const memberChat = await openChat(member.page, `g_${groupId}`)
  // Both chats are open and the input bar is seen before the mute, so its later absence is a
  // change that reached an open screen without a reload.
  await expect(memberChat.locator('[data-test="input-bar"]')).toBeVisible()

  // The last part of the path is the new state: 1 mutes the group, 0 lifts the mute. The owner's
  // token is used.
  const muted = await api(`chat/group/updateGmute/${groupId}/1`, { method: 'PUT', token: a.token })
  expect(muted.success).toBe(true)
  await expect(memberChat.locator('[data-test="muted-bar"]')).toHaveText('群聊禁言中')
  await expect(memberChat.locator('[data-test="input-bar"]')).toHaveCount(0)
  await expect(memberChat.locator('.chat-title')).toHaveText('安静群【禁言中】')
  // The title carries the mute mark for the owner too, but the owner keeps the input bar; the
  // notice replaces it for the member.
  await expect(ownerChat.locator('[data-test="input-bar"]')).toBeVisible()
  await expect(ownerChat.locator('.chat-title')).toHaveText('安静群【禁言中】')

  // The answer is not checked here; the bar's return and the plain title below would fail if the
  // mute had stayed.
  await api(`chat/group/updateGmute/${groupId}/0`, { method: 'PUT', token: a.token })
  await expect(memberChat.locator('[data-test="input-bar"]')).toBeVisible()
  await expect(memberChat.locator('.chat-title')).toHaveText('安静群')
  await owner.context.close()
  await member.context.close()
})

test("a double tap on a member's avatar pats them in front of the whole group", async ({ browser }) => {
  const [a, b, c] = await threeFriends(['群拍甲', '群拍乙', '群拍丙'])
  const groupId = await groupOf(a, '拍拍群', [b, c])
  const patter = await phone(browser, a)
  const patted = await phone(browser, b)
  const chatA = await openChat(patter.page, `g_${groupId}`)
  const chatB = await openChat(patted.page, `g_${groupId}`)
  // The member has to say something first: the avatar that gets the double tap belongs to a
  // message from someone else in the first user's chat.
  await sendText(chatB, '我来了')
  await chatA.locator('.msg-row--theirs [data-test="avatar"]').first().dblclick()
  // In a group both sides read the same sentence with both names, including the one who pats and
  // the one who is patted.
  const line = `${a.name}拍了拍${b.name}`
  await expect(chatA.locator('[data-test="pat-line"]')).toHaveText(line)
  await expect(chatB.locator('[data-test="pat-line"]')).toHaveText(line)
  // The pat must not give the group a second row in the list.
  await expect(row(patter.page, `g_${groupId}`)).toHaveCount(1)
  await patter.context.close()
  await patted.context.close()
})
