/*
 * Runs a server over HTTPS under its own host name and makes a call between two phones in a
 * browser that trusts its authority. Browsers treat localhost as secure even over plain HTTP, so
 * only another host name shows that the certificate does its work.
 */
import { join } from 'node:path'
import { expect, test, type Browser } from '@playwright/test'
import { startCall, expectFramesBothWays, callPage } from '../fixtures/call'
import { makeFriends, phone } from '../fixtures/chat'
import { createUser } from '../helpers'
import { freePort, removeDataDir, startServer, type RunningServer } from '../server'
import { homeTrusting, launchAt, TEST_HOST_NAME } from '../trust'

test('over HTTPS at a host name other than localhost the page is secure and a call shows frames both ways', async ({
  playwright,
  launchOptions,
}) => {
  // The port is chosen before the start because the public URL handed to the server already
  // contains it.
  const port = await freePort()
  const base = `https://${TEST_HOST_NAME}:${port}`
  // Declared outside the `try` so that the clean-up can undo whatever was reached before a
  // failure.
  let server: RunningServer | undefined
  let home: ReturnType<typeof homeTrusting> | undefined
  let browser: Browser | undefined
  try {
    server = await startServer({ port, env: { HTTPS: '1', PUBLIC_URL: base } })
    expect(server.url).toMatch(/^https:/)
    // The browser trusts the installation's authority, as a phone that installed it from the trust page.
    home = homeTrusting(join(server.dataDir, 'tls', 'ca.pem'))
    browser = await launchAt(playwright.chromium, launchOptions, home.home)
    const users = [await createUser('安全甲', server.url), await createUser('安全乙', server.url)] as const
    await makeFriends(users[0], users[1], server.url)
    const a = await phone(browser, users[0], undefined, base)
    const b = await phone(browser, users[1], undefined, base)
    for (const each of [a, b]) {
      // Without a secure context `navigator.mediaDevices` is undefined, and the third value would
      // then be 'undefined' instead of 'function'.
      expect(
        await each.page.evaluate(() => [
          window.location.origin,
          window.isSecureContext,
          typeof navigator.mediaDevices?.getUserMedia,
        ]),
      ).toEqual([base, true, 'function'])
    }
    await startCall(a, b)
    expect(await callPage(a.page).evaluate(() => window.isSecureContext)).toBe(true)
    await expectFramesBothWays(a, b)
  } finally {
    // The browser closes first, and the server stops before its data directory is deleted beneath
    // it.
    await browser?.close()
    await server?.stop()
    if (server) removeDataDir(server.dataDir)
    home?.remove()
  }
})
