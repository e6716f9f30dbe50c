import { expect, test, type Page } from '@playwright/test'
import {
  FRIEND_CHAT,
  chooseSheetEntry,
  friendsOnPhones,
  makeFriends,
  openChat,
  phone,
  row,
  type Phone,
} from '../fixtures/chat'
import {
  CALL_LOSS_LINES,
  IN_CALL,
  INCOMING,
  RING,
  WAITING,
  phoneBehind,
  recordToasts,
  showsPeerAway,
  startCall,
  toastLines,
} from '../fixtures/call'
import { baseUrl, createUser } from '../helpers'
import { startLinkProxy, type LinkProxy } from '../linkProxy'

/** The answer time of the no-answer case, shortened through the settings file. */
const SHORT_ANSWER_MS = 4000
/** The server's hold for a party whose link went (CALL_HOLD_SECONDS, as the shared server has it). */
const CALL_HOLD_MS = 20_000

/** Remembers every sound element the phone starts, so the ring can be seen starting and stopping. */
async function watchSounds(page: Page): Promise<void> {
  // The patch lives in the loaded document, so it must be applied after the app has opened and
  // before the call, and a full page load would drop it.
  await page.evaluate(() => {
    const started: HTMLMediaElement[] = []
    ;(window as unknown as { sounds: HTMLMediaElement[] }).sounds = started
    // The original method is kept and called with the same element, so sounds still play and the
    // caller still gets the promise it expects.
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      started.push(this)
      return play.call(this)
    }
  })
}

const rings = (page: Page) =>
  page.evaluate(
    (ring) =>
      (window as unknown as { sounds: HTMLMediaElement[] }).sounds
        .filter((el) => el.src.includes(ring))
        .map((el) => (el.paused ? 'stopped' : 'playing')),
    RING,
  )

async function placeCall(a: Phone, b: Phone): Promise<void> {
  const chat = await openChat(a.page, `f_${b.user.id}`)
  await chat.locator('[data-test="add-menu"]').click()
  await chooseSheetEntry(a.page, '音视频通话')
  await expect(a.page.locator(WAITING)).toContainText('正在等待对方回应...')
}

async function dismiss(page: Page, title: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: title })
  await expect(dialog).toBeVisible()
  await dialog.locator('.van-dialog__confirm').click()
}

/** What one phone shows at the end: a dialog to dismiss or a toast, then the screen under the call. */
interface Outcome {
  dialog?: string
  toast?: string
  /** The peer's link is waited for first: the call page says so before the call ends. */
  awayFirst?: boolean
  /** How long the line may take. */
  withinMs?: number
}

/**
 * One way for a call to end. An empty outcome `{}` still checks that the call screens are gone
 * from that phone; leaving the outcome out skips the phone altogether.
 */
interface Ending {
  name: string
  /** The callee's phone is closed before the call is placed. */
  calleeOffline?: boolean
  /**
   * The callee accepts, and both phones show the running call, before `end` is run.
   */
  accepted?: boolean
  settings?: Record<string, unknown>
  end(a: Phone, b: Phone): Promise<void>
  /** Undefined where that phone was closed. */
  caller?: Outcome
  callee?: Outcome
}

const CANCELLED = '对方取消了视频聊天请求'
const REFUSED = '对方拒绝了视频聊天请求'

const ENDINGS: Ending[] = [
  {
    name: 'the caller hangs up',
    end: (a) => a.page.locator(`${WAITING} [data-control="hangup"]`).click(),
    caller: {},
    callee: { dialog: CANCELLED },
  },
  {
    name: 'the caller leaves with the back key',
    end: async (a) => {
      await a.page.goBack()
    },
    caller: {},
    callee: { dialog: CANCELLED },
  },
  {
    name: 'the callee refuses',
    end: (_a, b) => b.page.locator(`${INCOMING} [data-control="refuse"]`).click(),
    caller: { dialog: REFUSED },
    callee: {},
  },
  {
    name: 'the callee leaves with the back key',
    end: async (_a, b) => {
      await b.page.goBack()
    },
    caller: { dialog: REFUSED },
    callee: {},
  },
  {
    name: "the caller's app is closed mid-call",
    accepted: true,
    end: (a) => a.context.close(),
    // Nobody hung up, so the server cannot tell it from a lost link: the call is held for the
    // caller, and ends once the hold runs out.
    callee: { toast: '对方网络中断，通话已结束', awayFirst: true, withinMs: CALL_HOLD_MS + 10_000 },
  },
  {
    name: 'the callee is offline',
    calleeOffline: true,
    // Nothing to do: placing the call to a closed phone is already enough to bring up the dialog.
    end: async () => {},
    caller: { dialog: '对方不在线，请稍后再试' },
  },
  {
    name: 'nobody answers in time',
    settings: { callAnswerTimeoutMs: SHORT_ANSWER_MS },
    end: async (a) => {
      await a.page.waitForTimeout(SHORT_ANSWER_MS)
    },
    caller: { dialog: '对方无应答' },
    // Nobody withdrew: the callee's screen goes, saying the call was missed.
    callee: { toast: '未接来电' },
  },
]

for (const ending of ENDINGS) {
  test(`a call ends on both phones when ${ending.name}`, async ({ browser }) => {
    const [a, b] = await friendsOnPhones(browser, ['结束甲', '结束乙'], ending.settings)
    await watchSounds(b.page)
    if (ending.calleeOffline) await b.context.close()
    await placeCall(a, b)
    if (!ending.calleeOffline) {
      await expect(b.page.locator(INCOMING)).toBeVisible()
      await expect.poll(() => rings(b.page)).toEqual(['playing'])
    }
    if (ending.accepted) {
      await b.page.locator(`${INCOMING} [data-control="accept"]`).click()
      await expect(a.page.locator(IN_CALL)).toBeVisible()
      await expect(b.page.locator(IN_CALL)).toBeVisible()
    }

    await ending.end(a, b)

    if (ending.caller) {
      if (ending.caller.dialog) await dismiss(a.page, ending.caller.dialog)
      await expect(a.page.locator(WAITING)).toHaveCount(0)
      await expect(a.page.locator(IN_CALL)).toHaveCount(0)
      await expect(a.page.locator(FRIEND_CHAT)).toBeVisible()
    }
    if (ending.callee) {
      // The ring stops with the call, before any dialog about it is dismissed.
      await expect.poll(() => rings(b.page)).toEqual(['stopped'])
      if (ending.callee.dialog) await dismiss(b.page, ending.callee.dialog)
      if (ending.callee.awayFirst) await expect.poll(() => showsPeerAway(b.page)).toBe(true)
      if (ending.callee.toast)
        await expect(b.page.getByText(ending.callee.toast)).toBeVisible({ timeout: ending.callee.withinMs })
      await expect(b.page.locator(INCOMING)).toHaveCount(0)
      await expect(b.page.locator(IN_CALL)).toHaveCount(0)
      expect(await rings(b.page)).toEqual(['stopped'])
    }
    await a.context.close()
    await b.context.close()
  })
}

/** How soon the peer of a phone whose link went must be told. */
const NOTICE_BOUND_MS = 10_000

interface Fault {
  name: string
  fault(proxy: LinkProxy): void
}

// The phone behind the proxy is the caller; its own pages and media still reach the server.
const FAULTS: Fault[] = [
  { name: "the caller's network goes into a black hole", fault: (proxy) => proxy.blackHole() },
  { name: "the caller's network cuts every connection", fault: (proxy) => proxy.cut() },
]

for (const { name, fault } of FAULTS) {
  test(`the callee learns within 10 s that ${name} mid-call: the away line, or the call ended with a line`, async ({
    browser,
  }) => {
    const [userA, userB] = [await createUser('断网甲'), await createUser('断网乙')]
    await makeFriends(userA, userB)
    const proxy = await startLinkProxy(Number(new URL(baseUrl()).port))
    try {
      const a = await phoneBehind(browser, userA, proxy.port)
      const b = await phone(browser, userB)
      await expect(row(a.page, `f_${userB.id}`)).toBeVisible()
      await startCall(a, b)
      await recordToasts(b.page)

      fault(proxy)
      const told = async () =>
        (await showsPeerAway(b.page)) ||
        ((await b.page.locator(IN_CALL).count()) === 0 &&
          (await toastLines(b.page)).some((line) => CALL_LOSS_LINES.includes(line)))
      await expect.poll(told, { timeout: NOTICE_BOUND_MS, intervals: [250] }).toBe(true)
      await a.context.close()
      await b.context.close()
    } finally {
      await proxy.close()
    }
  })
}
