/*
 * Places a call between two browsers that may connect only through a relay, and checks that
 * pictures flow both ways and that the relay really carried them. The test starts its own TURN
 * server and then its own app server, which receives the relay's address and secret, so users,
 * friendship and phones must all use that server's address.
 */
import { expect, test, type Browser } from '@playwright/test'
import { callPage, expectFramesBothWays, startCall } from '../fixtures/call'
import { makeFriends, type Phone } from '../fixtures/chat'
import { createUser, openApp, signedInContext, type TestUser } from '../helpers'
import { removeDataDir, startServer, type RunningServer } from '../server'
import { startTurnServer, type RunningTurn } from '../turn'

/** A phone whose pages keep every peer connection they make, so the test can read its statistics. */
async function watchedPhone(browser: Browser, user: TestUser, base: string): Promise<Phone> {
  const context = await signedInContext(browser, user)
  // Init scripts run before the page's own scripts, so the constructor is already replaced when
  // the app makes its first connection.
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection
    const made: RTCPeerConnection[] = []
    Object.assign(window, { madeConnections: made })
    // A subclass behaves like the native connection and only records each instance.
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config)
        made.push(this)
      }
    }
  })
  const page = await context.newPage()
  await openApp(page, '/', base)
  await expect(page.locator('img.connection-mark')).toHaveAttribute('src', /links\.png$/)
  return { user, context, page }
}

/** For each connection of the call page: its ICE policy and the kind of local candidate it sends from. */
const pathsOf = (phone: Phone) => callPage(phone.page).evaluate(async () => {
  const made = (window as unknown as { madeConnections: RTCPeerConnection[] }).madeConnections
  // Connections that are closed or not yet connected are left out, so the caller has to poll until
  // the expected ones appear.
  return Promise.all(made.filter((pc) => pc.connectionState === 'connected').map(async (pc) => {
    const stats = [...(await pc.getStats()).values()] as Array<Record<string, unknown>>
    const transport = stats.find((s) => s.type === 'transport')
    // The transport names the selected candidate pair, and the pair names its local candidate. A
    // gap in that chain ends as the text "undefined" instead of an exception.
    const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId)
    const local = stats.find((s) => s.id === pair?.localCandidateId)
    return `${pc.getConfiguration().iceTransportPolicy} ${String(local?.candidateType)}`
  }))
})

test('a call with both pages on relay-only ICE shows frames both ways through a real TURN server', async ({ browser }) => {
  let turn: RunningTurn | undefined
  let server: RunningServer | undefined
  try {
    // Started first because the app server needs its address and secret at launch.
    turn = await startTurnServer()
    server = await startServer({ env: { TURN_URL: turn.url, TURN_SECRET: turn.secret, ICE_TRANSPORT_POLICY: 'relay' } })
    const a = await createUser('中继甲', server.url)
    const b = await createUser('中继乙', server.url)
    await makeFriends(a, b, server.url)
    const phones = [await watchedPhone(browser, a, server.url), await watchedPhone(browser, b, server.url)] as const
    await startCall(phones[0], phones[1])
    await expectFramesBothWays(phones[0], phones[1])
    for (const phone of phones) {
      // One publish and one play per page, each sending from its TURN allocation.
      await expect.poll(() => pathsOf(phone)).toEqual(['relay relay', 'relay relay'])
    }
    for (const phone of phones) await phone.context.close()
  } finally {
    // The server stops before its data directory is removed, as it may still be using it. The
    // optional calls cover a start that failed halfway.
    await server?.stop()
    if (server) removeDataDir(server.dataDir)
    await turn?.stop()
  }
})
