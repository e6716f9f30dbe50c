// Call start benchmark in Debian's chromium with a fake camera: from the tap on "accept" to the first
// picture of the other phone drawn on each call page, against a bare loopback RTCPeerConnection pair
// in the same browser (from asking for the camera to the first remote picture drawn). The two run
// alternately, REPEATS times each; medians and their ratio are printed. The meeting's join (the tap on
// the room) to the first picture of the one already in it is measured beside them.
//
//   npm run call-start -w bench        (REPEATS=3; BUILD=0 to use app/dist as it is, APP_DIST=<folder>
//                                       to serve a client built elsewhere)
//
// Everything runs against one server process on 127.0.0.1 started from the build as `npm start`
// runs it, relay included; a call and a meeting are placed once before the runs, so that loading the
// relay's WebRTC stack is not counted.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Frame, Page } from '@playwright/test'
import { startServerNode } from '../server/test-support/nodes'
import { api, makeFriends, registerAndLogin, type Account } from '../server/test-support/testing'
import { alternate, median, ms, ratio, REPEATS } from './alternate'
import { ensureAppBuilt, launch, phoneContext } from './browser'

/** Accept to the first remote picture on both phones, at most. */
const CALL_LIMIT_MS = 600
const WAIT_MS = 30_000
const WATCHDOG_MS = 10 * 60_000
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const CALL_PAGE = '/hybrid/html/videocall.html'
const MEETING_PAGE = '/hybrid/html/mtvd.html'
const FAKE_MEDIA = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
]

/**
 * In the call and meeting pages: the time each video element first showed a picture, by its id
 * (the frame callback where the browser draws it, the picture's size where it does not).
 */
const FIRST_PICTURES = `(() => {
  if (!location.pathname.startsWith('/hybrid/html/')) return
  const seen = (window.firstPictures = {})
  const mark = (video) => { if (!(video.id in seen)) seen[video.id] = Date.now() }
  const timer = setInterval(() => {
    for (const video of document.querySelectorAll('video')) {
      if (!video.watched && video.requestVideoFrameCallback) {
        video.watched = true
        video.requestVideoFrameCallback(() => mark(video))
      }
      if (video.videoWidth > 0) mark(video)
    }
  }, 2)
  setTimeout(() => clearInterval(timer), ${WAIT_MS * 2})
})()`

interface Phone {
  page: Page
  close(): Promise<void>
}

async function openPhone(browser: Browser, url: string, account: Account): Promise<Phone> {
  const context = await phoneContext(browser, account)
  await context.addInitScript(FIRST_PICTURES)
  const page = await context.newPage()
  await page.goto(url)
  await page.locator('img.connection-mark[src$="links.png"]').waitFor({ timeout: WAIT_MS })
  return { page, close: () => context.close() }
}

const frameOf = (page: Page, address: string): Frame | undefined => page.frames().find((f) => f.url().includes(address))

/** When that element of that page first showed a picture; waits for it, within bounds. */
async function firstPicture(page: Page, address: string, elementId: string): Promise<number> {
  for (let waited = 0; waited < WAIT_MS; waited += 20) {
    const at = await frameOf(page, address)
      ?.evaluate(
        (id) => (window as unknown as { firstPictures?: Record<string, number> }).firstPictures?.[id],
        elementId,
      )
      .catch(() => undefined)
    if (typeof at === 'number') return at
    await page.waitForTimeout(20)
  }
  throw new Error(`no picture in ${elementId} of ${address}`)
}

/** Taps a control in the page and says when, by the page's clock (the machine's, as the pages'). */
async function tapAt(page: Page, selector: string): Promise<number> {
  await page.locator(selector).first().waitFor({ timeout: WAIT_MS })
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel)
    if (!el) throw new Error(`no ${sel}`)
    el.click()
    return Date.now()
  }, selector)
}

type CallFigures = { calleeMs: number; callerMs: number; bothMs: number }

/** One call from `a` to `b`: `b` accepts; the times until each sees the other; then `b` hangs up. */
async function placeCall(browser: Browser, url: string, a: Account, b: Account): Promise<CallFigures> {
  const [caller, callee] = [await openPhone(browser, url, a), await openPhone(browser, url, b)]
  try {
    await caller.page.locator(`[data-page="/pages/index/index"] [data-row="f_${b.user.id}"]`).click()
    await caller.page.locator('[data-test="add-menu"]').click()
    await caller.page.locator('.van-action-sheet').getByText('音视频通话', { exact: true }).tap()
    const accepted = await tapAt(callee.page, '[data-screen="call-incoming"] [data-control="accept"]')
    const [onCallee, onCaller] = await Promise.all([
      firstPicture(callee.page, CALL_PAGE, 'vd_user'),
      firstPicture(caller.page, CALL_PAGE, 'vd_user'),
    ])
    await frameOf(callee.page, CALL_PAGE)?.getByAltText('hang up').click()
    await callee.page.locator('[data-screen="in-call"]').waitFor({ state: 'detached', timeout: WAIT_MS })
    await caller.page.locator('[data-screen="in-call"]').waitFor({ state: 'detached', timeout: WAIT_MS })
    const calleeMs = onCallee - accepted
    const callerMs = onCaller - accepted
    return { calleeMs, callerMs, bothMs: Math.max(calleeMs, callerMs) }
  } finally {
    await caller.close()
    await callee.close()
  }
}

/** `a` is in the room with its picture up; `b` taps the room: the time until `b` sees `a`. */
async function joinMeeting(browser: Browser, url: string, room: number, a: Account, b: Account): Promise<number> {
  const enter = async (phone: Phone) => {
    await phone.page.locator('.zuvo-tabbar:visible').getByText('会议室', { exact: true }).click()
    return tapAt(phone.page, `[data-room-card][data-room-id="${room}"]`)
  }
  const [first, second] = [await openPhone(browser, url, a), await openPhone(browser, url, b)]
  try {
    await enter(first)
    await firstPicture(first.page, MEETING_PAGE, `vd_${a.user.id}`)
    const joined = await enter(second)
    const shown = await firstPicture(second.page, MEETING_PAGE, `vd_${a.user.id}`)
    return shown - joined
  } finally {
    await second.close()
    await first.close()
  }
}

/** The baseline: two connections of one page on loopback, camera to the first picture drawn. */
async function barePair(browser: Browser, url: string): Promise<CallFigures> {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    // Any page of the server's origin: the camera is offered to a page on 127.0.0.1.
    await page.goto(`${url}/settings.json`)
    const took = await page.evaluate(async (waitMs) => {
      const started = Date.now()
      const camera = await navigator.mediaDevices.getUserMedia({ audio: true, video: true })
      const [sender, receiver] = [new RTCPeerConnection(), new RTCPeerConnection()]
      sender.onicecandidate = (e) => void (e.candidate && receiver.addIceCandidate(e.candidate))
      receiver.onicecandidate = (e) => void (e.candidate && sender.addIceCandidate(e.candidate))
      const video = document.createElement('video')
      video.muted = true
      video.autoplay = true
      document.body.append(video)
      const drawn = new Promise<number>((resolve, reject) => {
        video.requestVideoFrameCallback(() => resolve(Date.now()))
        setTimeout(() => reject(new Error('no picture')), waitMs)
      })
      receiver.ontrack = (e) => {
        if (!video.srcObject) video.srcObject = e.streams[0] ?? null
      }
      for (const track of camera.getTracks()) sender.addTrack(track, camera)
      await sender.setLocalDescription(await sender.createOffer())
      await receiver.setRemoteDescription(sender.localDescription!)
      await receiver.setLocalDescription(await receiver.createAnswer())
      await sender.setRemoteDescription(receiver.localDescription!)
      const at = await drawn
      sender.close()
      receiver.close()
      for (const track of camera.getTracks()) track.stop()
      return at - started
    }, WAIT_MS)
    // One connection each way is what a call has; the pair's picture stands for both phones'.
    return { calleeMs: took, callerMs: took, bothMs: took }
  } finally {
    await context.close()
  }
}

async function main() {
  const watchdog = setTimeout(() => {
    console.error('benchmark did not finish in time')
    process.exit(1)
  }, WATCHDOG_MS)
  if (!process.env.APP_DIST) ensureAppBuilt()
  // APP_DIST: a client built elsewhere (say, from another checkout) instead of app/dist.
  const staticDir = process.env.APP_DIST ? path.resolve(process.env.APP_DIST) : path.join(ROOT, 'app', 'dist')
  const server = await startServerNode({ env: { STATIC_DIR: staticDir, MEDIA_RELAY: '1' } })
  const browser = await launch(FAKE_MEDIA)
  try {
    const account = (name: string, phone: string) =>
      registerAndLogin(server.url, { name, phone, password: 'bench-pass' })
    const [a, b] = [await account('主叫', '13900000001'), await account('被叫', '13900000002')]
    await makeFriends(server.url, a, b)
    const rooms = await api(server.url, 'POST', 'common/common/getAllRooms', { token: a.token })
    const room = Number((rooms.body.data as Array<{ id: number }>)[0]?.id)
    if (!Number.isFinite(room)) throw new Error('the server has no meeting room')

    // Once each before the runs: the relay is loaded with its first media request.
    await placeCall(browser, server.url, a, b)
    await joinMeeting(browser, server.url, room, a, b)
    await barePair(browser, server.url)

    const calls = await alternate(
      () => barePair(browser, server.url),
      () => placeCall(browser, server.url, a, b),
    )
    const meetings: number[] = []
    for (let run = 0; run < REPEATS; run++) meetings.push(await joinMeeting(browser, server.url, room, a, b))

    const project = calls.project
    console.log(`\ncall start on loopback, medians of ${REPEATS}\n`)
    console.log('| what | time |')
    console.log('|---|---|')
    console.log(
      `| baseline: bare RTCPeerConnection pair, camera to first remote picture | ${ms(calls.baseline.bothMs)} |`,
    )
    console.log(`| call: accept to the caller's picture on the callee | ${ms(project.calleeMs)} |`)
    console.log(`| call: accept to the callee's picture on the caller | ${ms(project.callerMs)} |`)
    console.log(`| call: accept to a picture on both phones | ${ms(project.bothMs)} |`)
    console.log(`| call vs baseline | ${ratio(project.bothMs, calls.baseline.bothMs)} |`)
    console.log(`| meeting: tap on the room to the first picture of the one in it | ${ms(median(meetings))} |`)
    const each = (which: 'baseline' | 'project') =>
      calls.runs
        .filter((run) => run.which === which)
        .map((run) => run.figures.bothMs.toFixed(0))
        .join(', ')
    console.log(`\nevery run, in order: baseline ${each('baseline')} ms; call ${each('project')} ms`)
    console.log(`meeting runs: ${meetings.map((m) => m.toFixed(0)).join(', ')} ms`)
    if (project.bothMs > CALL_LIMIT_MS) {
      console.error(`\ncall start ${ms(project.bothMs)} is over its limit of ${CALL_LIMIT_MS} ms`)
      process.exitCode = 1
    } else console.log(`\ncall start within its limit of ${CALL_LIMIT_MS} ms`)
  } finally {
    await browser.close()
    await server.kill()
    clearTimeout(watchdog)
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
