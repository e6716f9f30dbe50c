/*
 * Checks that a session survives an expired access token when the renewed request is then refused
 * for an unrelated reason, and that unsent messages survive with it. The browser's realtime link
 * runs through a proxy while ordinary requests go straight to the server, so the link can be cut
 * without stopping the renewal. The order matters: connect, cut, type, spoil the token, rename,
 * and only then restore the link.
 */
import { expect, test } from '@playwright/test'
import { FRIEND_CHAT, LIST_PAGE, makeFriends, openChat, sendText } from '../fixtures/chat'
import { api, baseUrl, createUser, signedInContext } from '../helpers'
import { startLinkProxy, type LinkProxy } from '../linkProxy'

let proxy: LinkProxy
test.beforeEach(async () => {
  // The port must be written out in the base address: for a scheme's default port URL gives an
  // empty string, which Number turns into 0.
  proxy = await startLinkProxy(Number(new URL(baseUrl()).port))
})
test.afterEach(async () => {
  await proxy.close()
})

test("a request refused for its own reason after a renewal keeps the session: the server's message shows and the outbox keeps its messages", async ({
  browser,
}) => {
  const [a, b] = [await createUser('会话收'), await createUser('会话发')]
  await makeFriends(a, b)
  // B's realtime link runs through a link of its own, so that messages can wait in the outbox
  // while requests still reach the server.
  const context = await signedInContext(browser, b)
  // Has to be in place before the page loads, since the app learns its WebSocket address from this
  // file.
  await context.route('**/settings.json', (route) =>
    route.fulfill({ json: { webSocketUrl: `ws://127.0.0.1:${proxy.port}/websocket` } }),
  )
  const page = await context.newPage()
  await page.goto(baseUrl() + '/')
  // The link must be up before it is cut; otherwise the messages could wait for some other reason.
  await expect(page.locator(`${LIST_PAGE} img.connection-mark`)).toHaveAttribute('src', /links\.png$/)
  const chat = await openChat(page, `f_${a.id}`)

  proxy.cut()
  for (const text of ['等网一', '等网二']) await sendText(chat, text)
  const pending = page.locator('[data-test="pending-message"]')
  await expect(pending).toHaveCount(2)

  await chat.locator('[data-test="back"]').click()
  await page.locator('.zuvo-tabbar:visible').getByText('个人中心', { exact: true }).click()
  const centre = page.locator('[data-page="/pages/user/index"]')
  await centre.getByText('更改昵称', { exact: true }).click()
  const namePopup = page.locator('[data-test="name-popup"]')
  // An empty name is what the server refuses for its own reason, once the token is valid again.
  await namePopup.locator('input').fill('')
  // The access token goes stale, as after a night asleep; the refresh token still holds. The
  // rename is what finds out: refused 401, renewed, repeated, and refused for its own reason.
  const renames: (string | undefined)[] = []
  page.on('request', (req) => {
    if (req.url().endsWith('/user/user/setUserName')) renames.push(req.headers().authorization)
  })
  // Awaited only after the click, but started before it, so a quick answer is not missed.
  const renewal = page.waitForResponse((res) => res.url().endsWith('/login/refreshTokenLoginApp'))
  // The app keeps the token as JSON, hence the quoted form here and the bare string expected in
  // the header.
  await page.evaluate(() => localStorage.setItem('token', JSON.stringify('stale-access-token')))
  await namePopup.getByRole('button', { name: '确定' }).click()
  expect((await renewal).status()).toBe(200)

  await expect(page.getByText('昵称不能为空', { exact: true })).toBeVisible()
  await expect(page.getByText('请登录', { exact: true })).toHaveCount(0)
  await expect(page.locator('[data-page="/pages/login/login"]')).toHaveCount(0)
  await expect(centre.locator('[data-test="name"]')).toHaveText('会话发')
  await expect.poll(() => renames.length).toBe(2)
  expect(renames[0]).toBe('stale-access-token')
  const [token, refreshToken] = await page.evaluate(() => [
    localStorage.getItem('token'),
    localStorage.getItem('refreshToken'),
  ])
  expect(token).not.toBeNull()
  expect(token).not.toContain('stale')
  // The renewal replaced the refresh token as well, and the app stored the new one.
  expect(refreshToken).not.toBe(JSON.stringify(b.longtoken))
  expect(renames[1]).toBe(JSON.parse(token!))
  // A call made outside the page shows that the server accepts the stored token.
  expect(
    (await api('/user/user/setUserNote', { method: 'PUT', token: JSON.parse(token!), body: { note: '还在' } })).success,
  ).toBe(true)

  // The messages typed before are still on their way, and go once the link is back.
  await page.locator('.zuvo-tabbar:visible').getByText('消息', { exact: true }).click()
  const again = await openChat(page, `f_${a.id}`)
  // The two messages are still waiting after the renewal and after leaving and reopening the chat.
  await expect(pending).toHaveCount(2)
  proxy.restore()
  await expect(pending).toHaveCount(0)
  for (const text of ['等网一', '等网二']) await expect(again.getByText(text, { exact: true })).toHaveCount(1)
  const history = await api<{ data: { content: string }[] }>(`/chat/chat/fchat/${a.id}/${b.id}`, { token: a.token })
  // Newest first, so this reads as sent in order, and each exactly once.
  expect(history.data?.data.map((message) => message.content)).toEqual(['等网二', '等网一'])
  await expect(page.locator(FRIEND_CHAT)).toBeVisible()
  await context.close()
})
