/*
 * Runs a server with HTTPS=1 under TEST_HOST_NAME and meets it with two kinds of browser, one that
 * does not know its authority and one whose home folder trusts it. Both tests begin with
 * startAtHostName, which needs the port before the server starts, because the public address it
 * passes in contains that port. What the pages show is then compared with server.ca, the
 * certificate the running server hands back. The server, browser and home are held at module level
 * so that the clean-up after a test reaches them even when the test stops half way.
 */
import { readFileSync } from 'node:fs'
import { X509Certificate } from 'node:crypto'
import { join } from 'node:path'
import { expect, test, type Browser, type BrowserContext } from '@playwright/test'
import { LIST_PAGE } from '../fixtures/chat'
import { createUser, openApp, signInOn } from '../helpers'
import { freePort, removeDataDir, startServer, type RunningServer } from '../server'
import { homeTrusting, launchAt, launchProfileAt, TEST_HOST_NAME } from '../trust'

let server: RunningServer | undefined
let browser: Browser | BrowserContext | undefined
let home: ReturnType<typeof homeTrusting> | undefined

/** The server as phones on the network meet it: HTTPS=1, under a host name other than localhost. */
async function startAtHostName(): Promise<{ server: RunningServer; base: string; port: number }> {
  const port = await freePort()
  const base = `https://${TEST_HOST_NAME}:${port}`
  server = await startServer({ port, env: { HTTPS: '1', PUBLIC_URL: base } })
  return { server, base, port }
}

test.afterEach(async () => {
  // The browser closes before the home folder holding its profile is deleted, and the server stops
  // before its data folder goes. The optional calls cover a test that failed before it made one of
  // them.
  await browser?.close()
  await server?.stop()
  if (server) removeDataDir(server.dataDir)
  home?.remove()
  browser = server = home = undefined
})

test('a phone that trusts nothing of ours yet gets the trust page and the authority over plain http, and a certificate error over https', async ({
  playwright,
  launchOptions,
}) => {
  const { server, base, port } = await startAtHostName()
  browser = await launchAt(playwright.chromium, launchOptions)
  const page = await browser.newPage({ acceptDownloads: true })
  await page.goto(`http://${TEST_HOST_NAME}:${port}/trust`)
  const fingerprint = new X509Certificate(server.ca!).fingerprint256
  await expect(page.locator('#fingerprint')).toHaveText(fingerprint)
  await expect(page.getByRole('link', { name: `打开 ${base}/` })).toHaveAttribute('href', `${base}/`)

  // The wait begins before the click; begun after it, the event could already have passed.
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: /下载证书/ }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe('zuvo-ca.crt')
  expect(readFileSync(await file.path(), 'utf8')).toBe(server.ca)

  // Any other plain address goes to https, which this browser does not trust yet.
  await expect(page.goto(`http://${TEST_HOST_NAME}:${port}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/)
})

test('a phone that trusts the authority opens the app at its host name as a secure page, installable, that opens offline marked disconnected', async ({
  playwright,
  launchOptions,
}) => {
  const { server, base } = await startAtHostName()
  home = homeTrusting(join(server.dataDir, 'tls', 'ca.pem'))
  const context = await launchProfileAt(playwright.chromium, launchOptions, home.home)
  browser = context
  await signInOn(context, await createUser('信任甲', server.url))
  const page = context.pages()[0] ?? (await context.newPage())
  await openApp(page, '/', base)
  await expect(page.locator('img.connection-mark')).toHaveAttribute('src', /links\.png$/)

  expect(await page.evaluate(() => [window.location.origin, window.isSecureContext])).toEqual([base, true])
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // A worker being ready does not mean it controls a page that was loaded before it, so the page
  // is loaded once more before its controller is checked.
  const shown = await page.reload()
  // The browser gives the issuer's common name alone, while the subject is text with one attribute
  // per line, so the expression takes what follows CN= on its own line.
  expect((await shown?.securityDetails())?.issuer).toBe(/^CN=(.*)$/m.exec(new X509Certificate(server.ca!).subject)?.[1])
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')

  const cdp = await context.newCDPSession(page)
  expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])

  // From here a reload can only show what the browser has kept. The clean-up calls stop on this
  // same server again, so stop has to bear a second call.
  await server.stop()
  await page.reload()
  await expect(page.locator(LIST_PAGE)).toBeVisible()
  await expect(page.locator(`${LIST_PAGE} img.connection-mark`)).toHaveAttribute('src', /linkf\.png$/)
})
