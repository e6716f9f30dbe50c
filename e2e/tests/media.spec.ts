import { expect, test, type Browser, type Page } from '@playwright/test'
import { baseUrl } from '../helpers'

/** Hands a message to a web page the way its hosting screen would, through the page's window. */
async function tell(page: Page, type: string, payload: unknown): Promise<void> {
  await page.evaluate((m) => window.postMessage(JSON.stringify(m), window.location.origin), { type, payload })
}

const videoWidth = (page: Page, id: string) =>
  page.evaluate((el) => (document.getElementById(el) as HTMLVideoElement | null)?.videoWidth ?? 0, id)

async function openPage(browser: Browser, path: string): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(`${baseUrl()}${path}`)
  return page
}

test('two meeting pages publish the camera to the relay and each plays the other', async ({ browser }) => {
  const room = String(Date.now() % 100000)
  const a = await openPage(browser, `/hybrid/html/mtvd.html?id=9001&roomId=${room}&name=%E7%94%B2`)
  const b = await openPage(browser, `/hybrid/html/mtvd.html?id=9002&roomId=${room}&name=%E4%B9%99`)
  // Each own tile appears once its publish is answered.
  await expect(a.locator('#vd_9001')).toHaveCount(1)
  await expect(b.locator('#vd_9002')).toHaveCount(1)

  await tell(a, 'userJoin', { id: 9002, name: '乙', audio: false, video: true })
  await tell(b, 'setStreams', [{ id: 9001, name: '甲', audio: false, video: true }, { id: 9002, name: '乙' }])
  await expect(a.locator('#vd_9002')).toHaveCount(1)
  await expect(b.locator('#vd_9001')).toHaveCount(1)
  await expect.poll(() => videoWidth(a, 'vd_9002'), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect.poll(() => videoWidth(b, 'vd_9001'), { timeout: 20_000 }).toBeGreaterThan(0)
  // Own id in the list made no second tile.
  await expect(b.locator('.tile')).toHaveCount(2)
  await expect(a.locator('.tile').filter({ hasText: '乙' })).toBeVisible()

  await tell(a, 'userLeave', { id: 9002 })
  await expect(a.locator('#vd_9002')).toHaveCount(0)
  await a.context().close()
  await b.context().close()
})

test('two call pages publish and each plays the peer named by its announcement', async ({ browser }) => {
  const a = await openPage(browser, '/hybrid/html/videocall.html?id=9101&name=a&friend_id=9102&friend_name=b')
  const b = await openPage(browser, '/hybrid/html/videocall.html?id=9102&name=b&friend_id=9101&friend_name=a')
  await expect(a.getByText('对方关闭了摄像头')).toBeVisible()
  await expect.poll(() => videoWidth(a, 'vd_my'), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect.poll(() => videoWidth(b, 'vd_my'), { timeout: 20_000 }).toBeGreaterThan(0)

  // The announcement carries only `from`, as a peer's "P2P_enter" does.
  await tell(a, 'setStreams', { to: { id: 9101 }, from: { id: 9102, name: 'b' } })
  await tell(b, 'setStreams', { to: { id: 9102 }, from: { id: 9101, name: 'a' } })
  await expect.poll(() => videoWidth(a, 'vd_user'), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect.poll(() => videoWidth(b, 'vd_user'), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect(a.getByText('对方关闭了摄像头')).toHaveCount(0)
  await a.context().close()
  await b.context().close()
})
