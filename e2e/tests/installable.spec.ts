/*
 * Checks what makes the app installable on a phone: it opens without its server after one visit,
 * its manifest and icons are in order, and a push message becomes a notification. The first test
 * starts a server of its own because it stops it halfway; the others use the shared one.
 */
import { expect, test } from '@playwright/test'
import { LIST_PAGE, phone } from '../fixtures/chat'
import { baseUrl, createUser, openApp } from '../helpers'
import { removeDataDir, startServer } from '../server'

test('after one visit a reload with the server stopped still opens the app, marked disconnected', async ({
  browser,
}) => {
  const server = await startServer()
  try {
    const me = await createUser('离线甲', server.url)
    const { page, context } = await phone(browser, me, undefined, server.url)
    // `ready` means that a worker is active, not that it already controls this page. Waiting for
    // control as well ensures that the worker is in charge before the server goes away.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller)
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
    })
    await server.stop()

    await page.reload()
    await expect(page.locator(LIST_PAGE)).toBeVisible()
    await expect(page.locator(`${LIST_PAGE} img.connection-mark`)).toHaveAttribute('src', /linkf\.png$/)
    // An image that failed to load has a natural width of 0, so five times true means that all
    // five tab icons were drawn without the server.
    await expect
      .poll(() =>
        page
          .locator('.zuvo-tabbar:visible img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true, true, true, true])
    expect(await page.title()).toBe('消息')
    await context.close()
  } finally {
    // Needed when the test fails before its own stop; after a full run this is a second call.
    await server.stop()
    removeDataDir(server.dataDir)
  }
})

test('the web manifest names the app, its icons, start address and standalone display; the favicon is there', async ({
  page,
}) => {
  await openApp(page)
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  // The link may be relative, so it is resolved against the base URL. The start address and the
  // icons are then resolved against the manifest's own address, as a browser does.
  const manifestUrl = new URL(href!, baseUrl()).href
  const res = await page.request.get(manifestUrl)
  expect(res.status()).toBe(200)
  expect(res.headers()['content-type']).toContain('application/manifest+json')
  const manifest = await res.json()
  expect(manifest).toMatchObject({
    display: 'standalone',
    start_url: '/',
    lang: 'zh-CN',
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
  })
  expect(manifest.name).toMatch(/\p{Script=Han}/u)
  expect(manifest.short_name.length).toBeLessThanOrEqual(12)
  expect(new URL(manifest.start_url, manifestUrl).origin).toBe(new URL(baseUrl()).origin)
  // Installing needs a 192 and a 512 px icon; each one must be a picture of the size it claims.
  const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes)
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
  // `purpose` is optional and may list several words, hence the test for a part of the string.
  expect(manifest.icons.some((icon: { purpose?: string }) => icon.purpose?.includes('maskable'))).toBe(true)
  for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string }>) {
    // The picture is decoded in the page, which rejects anything that is not an image. The
    // measured size, such as 192x192, must equal the claimed text, so each icon may claim one size
    // only.
    const drawn = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      return `${img.naturalWidth}x${img.naturalHeight}`
    }, new URL(icon.src, manifestUrl).href)
    expect(drawn, icon.src).toBe(icon.sizes)
    expect(icon.type).toBe('image/png')
  }
  const favicon = await page.request.get(new URL('/favicon.ico', baseUrl()).href)
  expect(favicon.status()).toBe(200)
  // Status 200 alone would also fit a server that answers unknown paths with a page, so the first
  // bytes are compared too.
  expect((await favicon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]))
})

test('a push message reaching the service worker while the app is in the background shows as a notification', async ({
  browser,
}) => {
  const me = await createUser('推送丁')
  const { page, context } = await phone(browser, me)
  await context.grantPermissions(['notifications'], { origin: baseUrl() })
  const cdp = await context.newCDPSession(page)
  // The listener is attached before `ServiceWorker.enable` is sent, because the registration is
  // reported in events that could otherwise pass unheard. Deleted registrations and those of other
  // origins are ignored.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find(
        (r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.startsWith(baseUrl()) && !r.isDeleted,
      )
      if (found) resolve(found.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  await page.evaluate(() => navigator.serviceWorker.ready)
  // The phone's browser goes to the background.
  await page.evaluate(() => {
    // The page stays in front in the test browser, so the property is overridden on the document
    // and the event is sent by hand for listeners to notice.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  })
  const message = { title: '推送丙', content: '你好，在吗？' }
  // The browser's debugging protocol hands the message to the worker directly, so no push service
  // takes part.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: baseUrl(),
    registrationId: await registration,
    data: JSON.stringify(message),
  })
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // The whole list is compared, so a second notification for the same message would fail the
        // test as well.
        const shown = await (await navigator.serviceWorker.ready).getNotifications()
        return shown.map((n) => [n.title, n.body, n.tag])
      }),
    )
    .toEqual([[message.title, message.content, 'zuvo']])
  await context.close()
})
