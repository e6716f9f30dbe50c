/*
 * Drives the user centre and what opens from it: profile edits, settings, logout and QR codes,
 * with new users in each test. Profile and settings changes are awaited on the screen and then
 * read back from the server, so a value that lives only in the page would not pass. openUserCentre
 * is the common way in and is called again after a restart or a new login. The scan tests fetch a
 * friend's code as a picture and hand it to the scanner through the file chooser, so they need no
 * camera.
 */
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { friendsOnPhones, phone } from '../fixtures/chat'
import { api, baseUrl, createUser } from '../helpers'

const AVATAR = join(import.meta.dirname, '..', 'fixtures', 'avatar.png')
const USER_CENTRE = '[data-page="/pages/user/index"]'
const SETTINGS = '[data-page="/pages/user/setting/index"]'

/**
 * Returns the screen's locator for the caller to search within. The :visible filter leaves out a
 * tab bar that is in the DOM but hidden, since a locator matching two elements makes the click
 * fail.
 */
async function openUserCentre(page: Page) {
  await page.locator('.zuvo-tabbar:visible').getByText('个人中心', { exact: true }).click()
  const screen = page.locator(USER_CENTRE)
  await expect(screen).toBeVisible()
  return screen
}

test('avatar, name and signature change on the screen and on the server', async ({ browser }) => {
  const me = await createUser('资料甲')
  const { page, context } = await phone(browser, me)
  const screen = await openUserCentre(page)
  await expect(screen.locator('[data-test="note"]')).toHaveText('未设置签名~')

  await screen.getByText('更改昵称', { exact: true }).click()
  const namePopup = page.locator('[data-test="name-popup"]')
  await namePopup.locator('input').fill('资料新名')
  await namePopup.getByRole('button', { name: '确定' }).click()
  await expect(screen.locator('[data-test="name"]')).toHaveText('资料新名')

  await screen.locator('[data-test="tool-note"]').click()
  const notePopup = page.locator('[data-test="note-popup"]')
  await notePopup.locator('textarea').fill('每天都好')
  await notePopup.getByRole('button', { name: '确定' }).click()
  await expect(screen.locator('[data-test="note"]')).toHaveText('每天都好')

  // The wait has to be set up before the click that opens the chooser, and awaited only after it:
  // awaited here, it would block the click it depends on.
  const chooser = page.waitForEvent('filechooser')
  await screen.getByText('上传头像', { exact: true }).click()
  await (await chooser).setFiles(AVATAR)
  // The address must end in a hexadecimal name under /files/, so a local preview of the chosen
  // picture, such as a blob: address, does not count as uploaded.
  await expect(screen.locator('[data-test="avatar"]')).toHaveAttribute('src', /\/files\/[0-9a-f]+\.png$/)

  // Read after the screen has shown all three edits, so one request can check them together.
  const stored = await api<{ name: string; note: string; avatar: string }>(`/user/${me.id}`, { token: me.token })
  expect(stored.data).toMatchObject({ name: '资料新名', note: '每天都好', avatar: expect.stringMatching(/\/files\//) })
  // A restart finds the changed record.
  await screen.getByText('刷新', { exact: true }).click()
  await expect(page.locator('img.connection-mark')).toHaveAttribute('src', /links\.png$/)
  const again = await openUserCentre(page)
  await expect(again.locator('[data-test="name"]')).toHaveText('资料新名')
  await context.close()
})

test('the settings page saves the notification sound and mute', async ({ browser }) => {
  const me = await createUser('设置甲')
  const { page, context } = await phone(browser, me)
  const screen = await openUserCentre(page)
  await screen.locator('[data-test="tool-setting"]').click()
  const settings = page.locator(SETTINGS)
  await expect(settings).toBeVisible()
  await settings.locator('input[name="messageSound"]').click()
  const picker = page.locator('.van-picker')
  await picker.getByText('流行', { exact: true }).click()
  await picker.getByText('确认', { exact: true }).click()
  await expect(settings.locator('input[name="messageSound"]')).toHaveValue('流行')
  await settings.locator('[data-test="mute"]').click()
  // The picker has a 确认 of its own, which only settles the sound. This button is looked up inside
  // the settings page and submits the form.
  await settings.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('设置成功')).toBeVisible()

  // The success message is awaited first, since the save could still be on its way when the button
  // has just been clicked.
  const stored = await api<{ messageSound: string; muteStatus: number }>(`/user/setting/${me.id}`, { token: me.token })
  expect(stored.data).toMatchObject({ messageSound: '流行', muteStatus: 1 })
  await context.close()
})

test('logout returns to the login page and the next login works', async ({ browser }) => {
  const me = await createUser('退出甲')
  const { page, context } = await phone(browser, me)
  const screen = await openUserCentre(page)
  await screen.getByText('退出', { exact: true }).click()
  await expect(page.getByPlaceholder('请填写账号/手机号')).toBeVisible()
  // getItem gives null only for a key that is not there, so logout has to remove the three keys;
  // blanking them would fail the check below.
  const held = await page.evaluate(() => ['token', 'refreshToken', 'user'].map((k) => localStorage.getItem(k)))
  expect(held).toEqual([null, null, null])
  // The old session is over on the server too.
  await expect
    .poll(
      async () =>
        (await fetch(`${new URL(page.url()).origin}/user/setting/${me.id}`, { headers: { Authorization: me.token } }))
          .status,
    )
    .not.toBe(200)

  // The same user signs in through the form, with the phone number and password createUser gave,
  // because the earlier token has ended with the logout.
  await page.getByPlaceholder('请填写账号/手机号').fill(me.phone)
  await page.getByPlaceholder('请填写密码').fill(me.password)
  await page.getByRole('button', { name: '登 录' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page.locator('img.connection-mark')).toHaveAttribute('src', /links\.png$/)
  const back = await openUserCentre(page)
  await expect(back.locator('[data-test="name"]')).toHaveText('退出甲')
  await context.close()
})

test("the own QR code shows, and scanning a friend's code from a picture opens the friend profile", async ({
  browser,
}, testInfo) => {
  const [a, b] = await friendsOnPhones(browser, ['扫码甲', '扫码乙'])
  const screen = await openUserCentre(a.page)
  await screen.locator('[data-test="tool-qr"]').click()
  const qr = a.page.locator('[data-test="qr-popup"] img')
  // The code holds the text user_id_ and the user's id. The closing $ makes the whole id count:
  // for user 12, an address ending in user_id_123 does not match.
  await expect(qr).toHaveAttribute('src', new RegExp(`/qr\\?text=user_id_${a.user.id}$`))
  // naturalWidth stays 0 while a picture is loading and when it is broken, so this shows that the
  // server really answered with an image.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // A click goes to the middle of an element by default, where the popup could take it; a point
  // near the corner reaches the overlay itself.
  await a.page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
  await expect(a.page.locator('[data-test="qr-popup"]')).toBeHidden()

  // The friend's code as a picture, as saved from the friend's phone.
  const picture = testInfo.outputPath('friend-code.png')
  const res = await fetch(`${baseUrl()}/qr?text=user_id_${b.user.id}`)
  // Checked before the bytes are saved, so that an error answer does not end up in the .png and
  // look like a scanner that cannot read.
  expect(res.headers.get('content-type')).toContain('image/png')
  await writeFile(picture, Buffer.from(await res.arrayBuffer()))

  await screen.locator('[data-test="tool-scan"]').click()
  const scanner = a.page.locator('[data-test="scanner"]')
  await expect(scanner).toBeVisible()
  const chooser = a.page.waitForEvent('filechooser')
  await scanner.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles(picture)
  // The scanner has to leave the DOM once the picture is read, not merely be hidden.
  await expect(scanner).toHaveCount(0)
  const profile = a.page.locator('[data-page="/pages/address/userinfo/friend"]')
  await expect(profile).toBeVisible()
  // Pushed over the user centre: the back key returns there, tab bar and all.
  await a.page.goBack()
  await expect(profile).toHaveCount(0)
  await expect(screen).toBeVisible()
  await expect(a.page.locator('.zuvo-tabbar:visible')).toBeVisible()
  await a.context.close()
  await b.context.close()
})

test("a friend's code scanned while the friends list is still on its way opens the friend profile once it came", async ({
  browser,
}, testInfo) => {
  const [a, b] = await friendsOnPhones(browser, ['早扫甲', '早扫乙'])
  const picture = testInfo.outputPath('friend-code.png')
  await writeFile(picture, Buffer.from(await (await fetch(`${baseUrl()}/qr?text=user_id_${b.user.id}`)).arrayBuffer()))

  // A fresh start whose friends list the server answers only once the code has been read.
  let release: () => void = () => undefined
  // A gate for the friends list. The promise runs its function at once, so release already is the
  // real resolve when the route below is set up, and calling it lets the waiting request through.
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  // Set before the reload, so the list request of the fresh start is caught. The request is
  // delayed, not answered here: after the gate opens it goes on to the server unchanged.
  await a.page.route(`**/friend/friend/${a.user.id}`, async (route) => {
    await held
    await route.continue()
  })
  await a.page.reload()
  const screen = await openUserCentre(a.page)
  await screen.locator('[data-test="tool-scan"]').click()
  const scanner = a.page.locator('[data-test="scanner"]')
  const chooser = a.page.waitForEvent('filechooser')
  await scanner.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles(picture)
  await expect(scanner).toHaveCount(0)
  // The code has been read but the list is still held, so the app cannot know yet that this user
  // is a friend. It must not open the other profile page in the meantime.
  await expect(a.page.locator('[data-page="/pages/address/userinfo/index"]')).toHaveCount(0)
  release()
  await expect(a.page.locator('[data-page="/pages/address/userinfo/friend"]')).toBeVisible()
  // Checked again with the friend profile up, since the other page could have been opened
  // underneath it.
  await expect(a.page.locator('[data-page="/pages/address/userinfo/index"]')).toHaveCount(0)
  await a.context.close()
  await b.context.close()
})
