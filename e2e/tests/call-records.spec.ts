/*
 * Checks the line that a call nobody accepted leaves in the chat. Each case gives the action that
 * ends the call, the dialog either phone has to dismiss and the words each side reads; the loop at
 * the end makes one test of each case, with two fresh friends on their own phones.
 */
import { expect, test } from '@playwright/test'
import { FRIEND_CHAT, LIST_PAGE, chooseSheetEntry, friendsOnPhones, openChat, row, type Phone } from '../fixtures/chat'
import { INCOMING, WAITING } from '../fixtures/call'

const LINE = '[data-test="call-line"]'

interface Case {
  name: string
  end(a: Phone, b: Phone): Promise<void>
  /** The dialog each phone dismisses first, when it shows one. */
  callerDialog?: string
  calleeDialog?: string
  /**
   * The sides may read different words for one call: a refusal is 对方已拒绝 to the caller but 已拒绝 to
   * the callee, while a cancellation is 已取消 to both.
   */
  callerReads: string
  calleeReads: string
}

const CASES: Case[] = [
  {
    name: 'refused',
    end: (_a, b) => b.page.locator(`${INCOMING} [data-control="refuse"]`).click(),
    callerDialog: '对方拒绝了视频聊天请求',
    callerReads: '对方已拒绝',
    calleeReads: '已拒绝',
  },
  {
    name: 'cancelled',
    end: (a) => a.page.locator(`${WAITING} [data-control="hangup"]`).click(),
    calleeDialog: '对方取消了视频聊天请求',
    callerReads: '已取消',
    calleeReads: '已取消',
  },
]

async function dismiss(phone: Phone, title: string | undefined): Promise<void> {
  // No title means no dialog is expected on that phone, as on the one that ended the call itself.
  if (!title) return
  const dialog = phone.page.locator('.van-dialog').filter({ hasText: title })
  await expect(dialog).toBeVisible()
  await dialog.locator('.van-dialog__confirm').click()
}

for (const call of CASES) {
  test(`a ${call.name} call leaves its line in the chat on both phones`, async ({ browser }) => {
    const [a, b] = await friendsOnPhones(browser, ['记录甲', '记录乙'])
    const chat = await openChat(a.page, `f_${b.user.id}`)
    await chat.locator('[data-test="add-menu"]').click()
    await chooseSheetEntry(a.page, '音视频通话')
    await expect(a.page.locator(WAITING)).toBeVisible()
    await expect(b.page.locator(INCOMING)).toBeVisible()

    await call.end(a, b)
    await dismiss(a, call.callerDialog)
    await dismiss(b, call.calleeDialog)

    // The caller is back in the chat the call started from; the line is there.
    await expect(a.page.locator(FRIEND_CHAT)).toBeVisible()
    // A string given to toHaveText must match the whole text, so 已拒绝 would not pass for 对方已拒绝, and
    // a second line in the chat would fail the check too.
    await expect(a.page.locator(`${FRIEND_CHAT} ${LINE}`)).toHaveText(call.callerReads)
    // The callee's list sums it up, and the chat draws it in the callee's words.
    await expect(b.page.locator(LIST_PAGE)).toBeVisible()
    await expect(row(b.page, `f_${a.user.id}`)).toContainText('[视频通话]')
    await openChat(b.page, `f_${a.user.id}`)
    await expect(b.page.locator(`${FRIEND_CHAT} ${LINE}`)).toHaveText(call.calleeReads)
    await a.context.close()
    await b.context.close()
  })
}
