import { expect, test, type Locator, type Page } from '@playwright/test'
import { api, baseUrl, createUser } from '../helpers'
import {
  GROUP_CHAT, PICTURE, chooseSheetEntry, friendsOnPhones, makeFriends, openChat, phone, sendText,
} from '../fixtures/chat'

const GROUP_PROFILE = '[data-page="/pages/address/userinfo/group"]'

/** Sends a picture from the chat's "+" menu, as the phone's file picker hands it over. */
async function sendPicture(page: Page, screen: Locator): Promise<void> {
  await screen.locator('[data-test="add-menu"]').click()
  const chooser = page.waitForEvent('filechooser')
  await chooseSheetEntry(page, '上传图片')
  await (await chooser).setFiles(PICTURE)
}

async function switchBurn(page: Page, screen: Locator, entry: '开启阅后即焚' | '关闭阅后即焚'): Promise<void> {
  await screen.locator('[data-test="add-menu"]').click()
  await chooseSheetEntry(page, entry)
}

const fileStatus = async (src: string | null) => (await fetch(new URL(src ?? '', baseUrl()))).status

test('a picture marked 阅后即焚 burns on both phones once its receiver has opened and closed it; an unmarked one stays', async ({ browser }) => {
  const [a, b] = await friendsOnPhones(browser, ['焚甲', '焚乙'])
  const chatA = await openChat(a.page, `f_${b.user.id}`)
  await switchBurn(a.page, chatA, '开启阅后即焚')
  await expect(chatA.locator('[data-test="burn-on"]')).toBeVisible()
  await sendPicture(a.page, chatA)
  await expect(chatA.locator('[data-test="media-cell"][data-burn="1"] img[data-test="picture"]')).toHaveAttribute('src', /\/files\//)
  await switchBurn(a.page, chatA, '关闭阅后即焚')
  await expect(chatA.locator('[data-test="burn-on"]')).toHaveCount(0)
  await sendPicture(a.page, chatA)
  await expect(chatA.locator('[data-test="media-cell"]:not([data-burn]) img[data-test="picture"]')).toHaveCount(1)

  const chatB = await openChat(b.page, `f_${a.user.id}`)
  const marked = chatB.locator('[data-test="media-cell"][data-burn="1"]')
  const plain = chatB.locator('[data-test="media-cell"]:not([data-burn])')
  const markedSrc = await marked.locator('img[data-test="picture"]').getAttribute('src')
  const plainSrc = await plain.locator('img[data-test="picture"]').getAttribute('src')
  // Veiled for the receiver until it is opened.
  await expect(marked.locator('img[data-test="picture"]')).toHaveClass(/msg-media--veiled/)
  await expect(marked.locator('[data-test="burn-mark"]')).toHaveText('阅后即焚')
  expect(await fileStatus(markedSrc)).toBe(200)

  // The sender looking at it full screen burns nothing.
  await chatA.locator('[data-test="media-cell"][data-burn="1"] img[data-test="picture"]').tap()
  await a.page.locator('.van-image-preview__close-icon').tap()
  await expect(a.page.locator('.van-image-preview')).toBeHidden()
  await expect(marked.locator('img[data-test="picture"]')).toBeVisible()

  await marked.locator('img[data-test="picture"]').tap()
  await expect(b.page.locator('.van-image-preview')).toBeVisible()
  await b.page.locator('.van-image-preview__close-icon').tap()
  for (const chat of [chatA, chatB]) {
    await expect(chat.locator('[data-test="media-cell"][data-burn="1"] img[data-test="placeholder"]')).toBeVisible()
    await expect(chat.locator('[data-test="media-cell"]:not([data-burn]) img[data-test="picture"]')).toBeVisible()
  }
  await expect.poll(() => fileStatus(markedSrc)).toBe(404)
  expect(await fileStatus(plainSrc)).toBe(200)

  // Opened again after a reload, the history holds the placeholder.
  await b.page.reload()
  await expect(b.page.locator(`[data-page="/pages/chat/friend/index"] [data-test="media-cell"][data-burn="1"] img[data-test="placeholder"]`)).toBeVisible()
  await a.context.close()
  await b.context.close()
})

test('显示群成员昵称 names the others above their messages for the member who switched it on, and stays on after a reload', async ({ browser }) => {
  const [owner, member] = [await createUser('昵称群主'), await createUser('昵称成员')]
  await makeFriends(owner, member)
  const made = await api<{ id: number }>('chat/chat/makeGroup', { token: owner.token, body: { name: '昵称群', list: [{ friendId: member.id, checked: true }] } })
  const groupId = Number(made.data?.id)
  const ownerPhone = await phone(browser, owner)
  const memberPhone = await phone(browser, member)
  const ownerChat = await openChat(ownerPhone.page, `g_${groupId}`)
  const memberChat = await openChat(memberPhone.page, `g_${groupId}`)
  await sendText(ownerChat, '群主的话')
  await sendText(memberChat, '成员的话')
  const names = memberChat.locator('[data-test="sender-name"]')
  await expect(memberChat.getByText('群主的话', { exact: true })).toBeVisible()
  await expect(names).toHaveCount(0)

  await memberChat.locator('[data-test="more"]').click()
  const profile = memberPhone.page.locator(GROUP_PROFILE)
  const toggle = profile.locator('[data-test="show-names-switch"]')
  await expect(profile.locator('[data-test="show-names"]')).toContainText('显示群成员昵称')
  await expect(toggle).not.toHaveClass(/van-switch--on/)
  await toggle.tap()
  await expect(toggle).toHaveClass(/van-switch--on/)
  await memberPhone.page.goBack()
  // Only the others' messages carry a name; the owner's own screen stays as it was.
  await expect(names).toHaveText(['昵称群主'])
  await expect(ownerChat.locator('[data-test="sender-name"]')).toHaveCount(0)

  await memberPhone.page.reload()
  const reloaded = memberPhone.page.locator(GROUP_CHAT)
  await expect(reloaded.locator('[data-test="sender-name"]')).toHaveText(['昵称群主'])

  await reloaded.locator('[data-test="more"]').click()
  await profile.locator('[data-test="show-names-switch"]').tap()
  await expect(profile.locator('[data-test="show-names-switch"]')).not.toHaveClass(/van-switch--on/)
  await memberPhone.page.goBack()
  await expect(reloaded.locator('[data-test="sender-name"]')).toHaveCount(0)
  await ownerPhone.context.close()
  await memberPhone.context.close()
})
