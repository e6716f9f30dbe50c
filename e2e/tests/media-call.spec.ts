/*
 * Starts a call between two friends' phones, checks that video frames arrive in both directions,
 * then hangs up on the called phone and expects the call to vanish from both.
 */
import { expect, test } from '@playwright/test'
import { callPage, expectFramesBothWays, IN_CALL, startCall } from '../fixtures/call'
import { friendsOnPhones } from '../fixtures/chat'

test('in a call between two phones each one sees the other through the relay, until one hangs up', async ({
  browser,
}) => {
  const [a, b] = await friendsOnPhones(browser, ['画面甲', '画面乙'])
  await startCall(a, b)
  await expectFramesBothWays(a, b)
  // With the peer's video playing, neither the camera-off notice nor the name cover may remain.
  await expect(callPage(a.page).getByText('对方关闭了摄像头')).toHaveCount(0)
  await expect(callPage(a.page).locator('.cover-name')).toHaveCount(0)

  // The hang-up control of the page ends the call on both phones.
  await callPage(b.page).getByAltText('hang up').click()
  await expect(a.page.locator(IN_CALL)).toHaveCount(0)
  await expect(b.page.locator(IN_CALL)).toHaveCount(0)
  await a.context.close()
  await b.context.close()
})
