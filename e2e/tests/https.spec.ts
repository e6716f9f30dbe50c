import { expect, test } from '@playwright/test'
import { startCall, expectFramesBothWays, callPage } from '../fixtures/call'
import { makeFriends, phone } from '../fixtures/chat'
import { createUser } from '../helpers'
import { removeDataDir, startServer, type RunningServer } from '../server'

const HOST_NAME = 'zuvo-im.test'

test('over HTTPS at a host name other than localhost the page is secure and a call shows frames both ways', async ({ playwright, launchOptions }) => {
  // Declared outside the try so that the finally block can see it; it stays undefined when
  // startServer throws, hence the guards there.
  let server: RunningServer | undefined
  // The name resolves to 127.0.0.1 in this browser only; the server's certificate is its own self-signed one.
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${HOST_NAME} 127.0.0.1`, '--ignore-certificate-errors'],
  })
  try {
    server = await startServer({ env: { HTTPS: '1' } })
    expect(server.url).toMatch(/^https:/)
    const base = `https://${HOST_NAME}:${server.port}`
    const users = [await createUser('安全甲', server.url), await createUser('安全乙', server.url)] as const
    await makeFriends(users[0], users[1], server.url)
    const a = await phone(browser, users[0], undefined, base)
    const b = await phone(browser, users[1], undefined, base)
    for (const each of [a, b]) {
      // In an insecure context navigator.mediaDevices is undefined; the optional chaining then
      // yields 'undefined' for the type, so the comparison fails with a readable difference
      // instead of a thrown error.
      expect(await each.page.evaluate(() => [window.location.origin, window.isSecureContext, typeof navigator.mediaDevices?.getUserMedia]))
        .toEqual([base, true, 'function'])
    }
    await startCall(a, b)
    expect(await callPage(a.page).evaluate(() => window.isSecureContext)).toBe(true)
    await expectFramesBothWays(a, b)
  } finally {
    await browser.close()
    await server?.stop()
    if (server) removeDataDir(server.dataDir)
  }
})
