import { expect, test, type Browser, type BrowserContext } from '@playwright/test'
import { callPage, expectFramesBothWays, startCall } from '../fixtures/call'
import { makeFriends, type Phone } from '../fixtures/chat'
import { keepPeerConnections } from '../fixtures/host'
import { createUser, openApp, signedInContext, type TestUser } from '../helpers'
import { removeDataDir, startServer, type RunningServer } from '../server'
import { startTurnServer, type RunningTurn } from '../turn'

/** Credentials are renewed a quarter before they run out, so these come again within the test. */
const TURN_TTL_SECONDS = 10

interface AskedCredentials {
  token: string | undefined
  usernames: string[]
}

/** What the phone's pages asked for TURN credentials: the token shown, and the user names handed back. */
function watchCredentials(context: BrowserContext): AskedCredentials[] {
  const asked: AskedCredentials[] = []
  context.on('response', async (response) => {
    if (!response.url().endsWith('/common/common/getIceServers')) return
    const body = (await response.json()) as { data: { iceServers: Array<{ username: string }> } }
    asked.push({
      token: response.request().headers().authorization,
      usernames: body.data.iceServers.map((s) => s.username),
    })
  })
  return asked
}

/** A phone whose pages keep every peer connection they make, so the test can read its statistics. */
async function watchedPhone(
  browser: Browser,
  user: TestUser,
  base: string,
): Promise<Phone & { asked: AskedCredentials[] }> {
  const context = await signedInContext(browser, user)
  const asked = watchCredentials(context)
  await keepPeerConnections(context)
  const page = await context.newPage()
  await openApp(page, '/', base)
  await expect(page.locator('img.connection-mark')).toHaveAttribute('src', /links\.png$/)
  return { user, context, page, asked }
}

/** For each connection of the call page: its ICE policy and the kind of local candidate it sends from. */
const pathsOf = (phone: Phone) =>
  callPage(phone.page).evaluate(async () => {
    const made = (window as unknown as { madeConnections: RTCPeerConnection[] }).madeConnections
    return Promise.all(
      made
        .filter((pc) => pc.connectionState === 'connected')
        .map(async (pc) => {
          const stats = [...(await pc.getStats()).values()] as Array<Record<string, unknown>>
          const transport = stats.find((s) => s.type === 'transport')
          const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId)
          const local = stats.find((s) => s.id === pair?.localCandidateId)
          return `${pc.getConfiguration().iceTransportPolicy} ${String(local?.candidateType)}`
        }),
    )
  })

/** The TURN user names the call page's open connections are configured with now. */
const usernamesOf = (phone: Phone) =>
  callPage(phone.page).evaluate(() => {
    const made = (window as unknown as { madeConnections: RTCPeerConnection[] }).madeConnections
    return made
      .filter((pc) => pc.connectionState !== 'closed')
      .map((pc) => pc.getConfiguration().iceServers?.[0]?.username)
  })

test('a call with both pages on relay-only ICE shows frames both ways through a real TURN server, with credentials made out to each user and renewed', async ({
  browser,
}) => {
  let turn: RunningTurn | undefined
  let server: RunningServer | undefined
  try {
    turn = await startTurnServer()
    server = await startServer({
      env: {
        TURN_URL: turn.url,
        TURN_SECRET: turn.secret,
        TURN_TTL_SECONDS: String(TURN_TTL_SECONDS),
        ICE_TRANSPORT_POLICY: 'relay',
      },
    })
    // What anyone may read says nothing of TURN.
    expect(await (await fetch(`${server.url}/settings.json`)).text()).not.toMatch(/turn:|username|credential/)
    const a = await createUser('中继甲', server.url)
    const b = await createUser('中继乙', server.url)
    await makeFriends(a, b, server.url)
    const phones = [await watchedPhone(browser, a, server.url), await watchedPhone(browser, b, server.url)] as const
    await startCall(phones[0], phones[1])
    await expectFramesBothWays(phones[0], phones[1])
    for (const phone of phones) {
      // One publish and one play per page, each sending from its TURN allocation.
      await expect.poll(() => pathsOf(phone)).toEqual(['relay relay', 'relay relay'])
      // They were asked for with this user's token, name this user, and are what the connections use.
      const first = phone.asked[0]
      expect(first).toEqual({
        token: phone.user.token,
        usernames: [expect.stringMatching(new RegExp(`^\\d+:${phone.user.id}$`))],
      })
      expect(await usernamesOf(phone)).toEqual([first?.usernames[0], first?.usernames[0]])
    }
    for (const phone of phones) {
      // Before they run out, the page asks again and hands the new ones to its open connections.
      await expect.poll(() => phone.asked.length, { timeout: TURN_TTL_SECONDS * 2000 }).toBeGreaterThan(1)
      const renewed = phone.asked.at(-1)
      expect(renewed?.token).toBe(phone.user.token)
      await expect.poll(() => usernamesOf(phone)).toEqual([renewed?.usernames[0], renewed?.usernames[0]])
      expect(renewed?.usernames[0]).not.toBe(phone.asked[0]?.usernames[0])
    }
    for (const phone of phones) await phone.context.close()
  } finally {
    await server?.stop()
    if (server) removeDataDir(server.dataDir)
    await turn?.stop()
  }
})
