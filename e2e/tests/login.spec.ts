/*
 * Drives registration, login and session loss through the pages a user sees, and checks the
 * outcome on screen, in localStorage and through the API. The two form helpers return only once
 * the page shows its success message, so a test can go on from there. The image of the connection
 * mark tells whether the link to the server is up. The restart test runs a server of its own
 * because it stops it midway.
 */
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { api, createUser, openApp, uniquePhone } from '../helpers'
import { removeDataDir, startServer } from '../server'

const AVATAR = join(import.meta.dirname, '..', 'fixtures', 'avatar.png')
const LINK_UP = /\/static\/images\/links\.png$/
const LINK_DOWN = /\/static\/images\/linkf\.png$/

/**
 * The avatar goes first, and the other fields are filled only after the image has a /files/
 * address, so the form can't be submitted ahead of the upload.
 */
async function registerThroughPage(page: Page, name: string, phone: string, password: string) {
  await openApp(page)
  await expect(page.getByPlaceholder('请填写账号/手机号')).toBeVisible()
  await page.getByText('去注册').click()
  // Start waiting before the click: a chooser that opens before anyone listens would be missed,
  // and the wait would time out.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('上传头像').click()
  await (await chooser).setFiles(AVATAR)
  await expect(page.locator('.avatar-cell img')).toHaveAttribute('src', /\/files\//)
  await page.getByPlaceholder('请填写姓名/昵称').fill(name)
  await page.getByPlaceholder('请填写手机号').fill(phone)
  await page.getByPlaceholder('请填写密码', { exact: true }).fill(password)
  await page.getByPlaceholder('请重复填写密码').fill(password)
  await page.getByRole('button', { name: '注 册' }).click()
  await expect(page.getByText('注册成功')).toBeVisible()
}

/**
 * Does no navigation of its own. The login page must already be showing or on its way when this is
 * called.
 */
async function loginThroughPage(page: Page, account: string, password: string) {
  await expect(page.getByPlaceholder('请填写账号/手机号')).toBeVisible()
  await page.getByPlaceholder('请填写账号/手机号').fill(account)
  await page.getByPlaceholder('请填写密码').fill(password)
  await page.getByRole('button', { name: '登 录' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
}

const connectionMark = (page: Page) => page.locator('img.connection-mark')

test('two users register through the page, log in and land on the conversation list', async ({ browser }) => {
  for (const name of ['注册甲', '注册乙']) {
    const context = await browser.newContext()
    const page = await context.newPage()
    const phone = uniquePhone()
    await registerThroughPage(page, name, phone, 'pw-' + phone)
    // The login page comes with the new phone number filled in.
    await expect(page.getByPlaceholder('请填写账号/手机号')).toHaveValue(phone)
    await loginThroughPage(page, phone, 'pw-' + phone)
    await expect(page.getByText('消息', { exact: true }).last()).toBeVisible()
    await expect(connectionMark(page)).toHaveAttribute('src', LINK_UP)
    // The back key on the first tab leaves the app instead of returning to the login page.
    await page.goBack().catch(() => {})
    await expect(page.getByPlaceholder('请填写账号/手机号')).toHaveCount(0)
    await context.close()
  }
})

test('registration with two different passwords says so and sends nothing', async ({ page }) => {
  await openApp(page)
  await page.getByText('去注册').click()
  // Collects register requests from before the form is filled in, so an early one would be caught
  // as well.
  const sent: string[] = []
  page.on('request', (req) => {
    if (req.url().includes('login/register')) sent.push(req.url())
  })
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('上传头像').click()
  await (await chooser).setFiles(AVATAR)
  await expect(page.locator('.avatar-cell img')).toHaveAttribute('src', /\/files\//)
  await page.getByPlaceholder('请填写姓名/昵称').fill('不一致')
  await page.getByPlaceholder('请填写手机号').fill(uniquePhone())
  await page.getByPlaceholder('请填写密码', { exact: true }).fill('one-password')
  await page.getByPlaceholder('请重复填写密码').fill('another-password')
  await page.getByRole('button', { name: '注 册' }).click()
  await expect(page.getByText('两次密码输入不一致')).toBeVisible()
  // Checked after the mismatch message is visible, when the page has already handled the click.
  expect(sent).toEqual([])
})

test('a login of the same account elsewhere sends the first phone to the login page', async ({ browser }) => {
  const user = await createUser('被挤下线')
  const first = await (await browser.newContext()).newPage()
  await openApp(first)
  await loginThroughPage(first, user.phone, user.password)
  await expect(connectionMark(first)).toHaveAttribute('src', LINK_UP)

  const second = await (await browser.newContext()).newPage()
  await openApp(second)
  await loginThroughPage(second, user.phone, user.password)

  await expect(first.getByPlaceholder('请填写账号/手机号')).toBeVisible()
  // Being shown the login page is not enough: the stored token and user must be gone too, or a
  // reload could pick the old session up again.
  expect(await first.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user')])).toEqual([
    null,
    null,
  ])
  await expect(connectionMark(second)).toHaveAttribute('src', LINK_UP)
  // The refused session's token no longer works.
  expect((await api(`/user/setting/${user.id}`, { token: user.token })).success).not.toBe(true)
})

test('the connection mark follows a server restart without leaving the page', async ({ browser }) => {
  const own = await startServer()
  try {
    const user = await createUser('重连', own.url)
    const page = await (await browser.newContext()).newPage()
    await page.goto(own.url)
    await loginThroughPage(page, user.phone, user.password)
    await expect(connectionMark(page)).toHaveAttribute('src', LINK_UP)
    await own.stop()
    await expect(connectionMark(page)).toHaveAttribute('src', LINK_DOWN)
    // The same port keeps the open page's address valid, and the same data directory keeps the
    // account it is signed in with.
    const again = await startServer({ port: own.port, dataDir: own.dataDir })
    try {
      // The page has to notice the new server by itself, with no reload, so this wait is longer
      // than the default.
      await expect(connectionMark(page)).toHaveAttribute('src', LINK_UP, { timeout: 20_000 })
      await expect(page.getByPlaceholder('请填写账号/手机号')).toHaveCount(0)
    } finally {
      await again.stop()
    }
  } finally {
    // Also reached when a check fails before the stop in the middle of the test. The data
    // directory is removed last, once no server is using it.
    await own.stop()
    removeDataDir(own.dataDir)
  }
})

test('the registration page fills a phone screen: its picture reaches the bottom, no white band under it', async ({
  page,
}) => {
  await openApp(page, '/pages/login/register')
  const picture = page.locator('.register-page img.bg')
  await expect(picture).toBeVisible()
  const screen = page.viewportSize()!
  // Top plus height gives the picture's bottom edge. It is polled because the layout may still be
  // settling, and rounded so that a fraction doesn't count as a gap: 663.6 passes for a screen 664
  // high.
  await expect
    .poll(async () => Math.round((await picture.boundingBox())!.y + (await picture.boundingBox())!.height))
    .toBeGreaterThanOrEqual(screen.height)
})
