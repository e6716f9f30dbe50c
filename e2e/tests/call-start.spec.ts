import { expect, test, type Browser, type BrowserContext } from '@playwright/test'
import { makeFriends } from '../fixtures/chat'
import { hostReceived, hostSend, hostSignal, keepPeerConnections } from '../fixtures/host'
import { baseUrl, createUser, signedInContext, type TestUser } from '../helpers'

const CALL_PAGE = '/hybrid/html/videocall.html'
/** Far longer than the test waits for anything: what happens comes from the media, not from the wait. */
const LONG_WAIT_MS = 120_000

/** What the host saw of one message the call page posted, at the moment it came. */
interface Posted {
  type: string
  /** The states of the page's connections then, the first being its publish. */
  states: string[]
  /** Packets the publish had sent by then (read right after). */
  packetsSent?: number
}

/**
 * A phone as far as a call page needs it: the application's page with a realtime connection of the
 * test's own (standing for the hosting screen's), which keeps the frames it receives and what the
 * call page, in a frame of that page, posts to it. The settings file is the test's.
 */
async function hostOf(browser: Browser, user: TestUser, settings: Record<string, unknown>) {
  const context = await signedInContext(browser, user)
  await context.route('**/settings.json', (route) => route.fulfill({ json: settings }))
  // Every connection a call page makes is kept where the host can read its figures.
  await keepPeerConnections(context, '/hybrid/html/')
  const host = await context.newPage()
  await host.goto(`${baseUrl()}/`)
  await host.evaluate(() => {
    const w = window as unknown as { posted: Posted[] }
    w.posted = []
    window.addEventListener('message', (e) => {
      const record = (typeof e.data === 'string' ? JSON.parse(e.data) : e.data) as { data?: { type?: string } }
      const type = record?.data?.type
      const page = document.querySelector('iframe')?.contentWindow as
        (Window & { madeConnections?: RTCPeerConnection[] }) | undefined
      if (typeof type !== 'string' || !page) return
      const made = page.madeConnections ?? []
      const entry: Posted = { type, states: made.map((pc) => pc.connectionState) }
      w.posted.push(entry)
      void made[0]?.getStats().then((report) => {
        let sent = 0
        report.forEach((s: { type?: string; packetsSent?: number }) => {
          if (s.type === 'outbound-rtp') sent += s.packetsSent ?? 0
        })
        entry.packetsSent = sent
      })
    })
  })
  await hostSignal(host, user)
  return { context, host, user }
}

type Host = Awaited<ReturnType<typeof hostOf>>

const send = (h: Host, type: string, to: number) => hostSend(h.host, { type, data: { to: { id: to } } })
const received = (h: Host) => hostReceived(h.host)
const posted = (h: Host) => h.host.evaluate(() => (window as unknown as { posted: Posted[] }).posted)

/** `a` calls `b`, `b` accepts: the server knows the two are in a call, so each may publish and play the other. */
async function inCall(a: Host, b: Host): Promise<void> {
  await send(a, 'P2P_inv', b.user.id)
  await expect.poll(() => received(b)).toContain('P2P_inv')
  await send(b, 'P2P_agree', a.user.id)
  await expect.poll(() => received(a)).toContain('P2P_agree')
}

/** The call page of the host's user with `peer`, in a frame of the hosting document. */
async function openCallPage(h: Host, peer: TestUser): Promise<void> {
  const src = `${CALL_PAGE}?id=${h.user.id}&name=a&friend_id=${peer.id}&friend_name=b`
  await h.host.evaluate((address) => {
    const frame = document.createElement('iframe')
    frame.allow = 'camera; microphone; autoplay'
    frame.src = address
    document.body.append(frame)
  }, src)
  await expect.poll(() => h.host.frames().some((f) => f.url().includes(CALL_PAGE))).toBe(true)
}

const callPage = (h: Host) => h.host.frames().find((f) => f.url().includes(CALL_PAGE))!

/** Hands the call page a message the way the hosting screen does. */
const tell = (h: Host, type: string, payload: unknown) =>
  h.host.evaluate(
    (m) => document.querySelector('iframe')?.contentWindow?.postMessage(JSON.stringify(m), window.location.origin),
    { type, payload },
  )

/** The peer's view: whether a stream is shown in it, and the width of its picture. */
const peerView = (h: Host) =>
  callPage(h).evaluate(() => {
    const video = document.getElementById('vd_user') as HTMLVideoElement | null
    const stream = video?.srcObject as MediaStream | null | undefined
    return { shown: (stream?.getTracks().length ?? 0) > 0, width: video?.videoWidth ?? 0 }
  })

const closeAll = async (...contexts: BrowserContext[]) => {
  for (const context of contexts) await context.close()
}

async function twoInCall(browser: Browser, settings: Record<string, unknown>): Promise<[Host, Host]> {
  const [userA, userB] = [await createUser('主叫'), await createUser('被叫')]
  await makeFriends(userA, userB)
  const [a, b] = [await hostOf(browser, userA, settings), await hostOf(browser, userB, settings)]
  await inCall(a, b)
  return [a, b]
}

test('the callee says its stream is up once its publish carries media, and the caller shows it once its pictures come', async ({
  browser,
}) => {
  const [a, b] = await twoInCall(browser, { publishReadyBoundMs: LONG_WAIT_MS, playReadyBoundMs: LONG_WAIT_MS })
  await openCallPage(b, a.user)
  await expect.poll(async () => (await posted(b)).map((m) => m.type)).toContain('pubstreamdone')
  await expect
    .poll(async () => (await posted(b)).find((m) => m.type === 'pubstreamdone')?.packetsSent)
    .toBeGreaterThan(0)
  const announced = (await posted(b)).find((m) => m.type === 'pubstreamdone')!
  expect(announced.states[0]).toBe('connected')

  await openCallPage(a, b.user)
  await tell(a, 'setStreams', { to: { id: a.user.id }, from: { id: b.user.id, name: 'b' } })
  await expect.poll(async () => (await peerView(a)).width, { timeout: 20_000 }).toBeGreaterThan(0)
  await closeAll(a.context, b.context)
})

test('a play whose media never comes shows its stream all the same once the longest wait is over', async ({
  browser,
}) => {
  const [a, b] = await twoInCall(browser, { playReadyBoundMs: 200 })
  // The caller never opens its page: nothing is published under its name.
  await openCallPage(b, a.user)
  await tell(b, 'setStreams', { to: { id: b.user.id }, from: { id: a.user.id, name: 'a' } })
  await expect.poll(async () => (await peerView(b)).shown).toBe(true)
  expect((await peerView(b)).width).toBe(0)
  await closeAll(a.context, b.context)
})
