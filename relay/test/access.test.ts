/*
 * Runs a real server with its media relay and checks over HTTP, signalling sockets and WebRTC
 * peers who may open relay sessions and when those sessions end. The setup builds one live call
 * and one meeting of three, 13 sessions in all, which stay up for the whole suite as a baseline.
 * The first group of tests uses fresh users and clears their sessions away again. The table at the
 * end sends requests that must be refused and then checks that the session count is unchanged and
 * the baseline media still flows. Its rows share users and fill up the session shares, so they
 * depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RelayEngine, SessionInfo } from '../src/light'
import {
  makeFriends,
  registerAndLogin,
  startTestServer,
  TestSocket,
  type Account,
  type TestServer,
} from '../../server/test-support/testing'
import {
  CALL_APP,
  exchange,
  framesArrive,
  loopbackPeer,
  offer,
  playStream,
  publishStream,
  type Played,
  type Published,
} from '../../server/test/media'

// Small shares, so that the rows reach them with a few sessions. Every test user comes from
// 127.0.0.1: the live call and the meeting of three hold 13 sessions of the address's 18, and a
// test adds at most four of its own.
const PER_USER = 4
const PER_ADDRESS = 18
/**
 * Ten minutes, well beyond the 60 seconds the setup may take, so sockets that stay silent after
 * signing in are not closed under the tests.
 */
const IDLE_LIMIT_MS = 10 * 60_000

let phones = 0
/**
 * Builds 11 digits: 137, four from the process id, four from the counter. Process 51234 gets
 * 13712340001 first, then 13712340002, so no two accounts of one run share a number.
 */
const phone = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`

describe('who may use the relay mounted in the server', () => {
  let server: TestServer
  let relay: RelayEngine
  let roomIds: number[]
  // Signalling sockets by user id. A test may close one to play a lost connection; the teardown
  // goes through all of them again.
  const sockets = new Map<number, TestSocket>()
  // Whatever holds a peer connection that the teardown has to close, including peers made only to
  // produce an offer.
  const peers: Array<{ pc: { close(): Promise<unknown> } }> = []
  /** The live call of a and b, and a meeting of three in the first room, each played by the others. */
  const live: Array<{ from: Published; to: Played; what: string }> = []
  let a: Account, b: Account, c: Account
  let members: Account[]

  // Registers a user and signs in a socket for them, since calls and rooms are entered through the
  // socket while media requests carry the token. The socket is stored under the user id for
  // socketOf to find.
  const account = async (name: string) => {
    const made = await registerAndLogin(server.url, { name, phone: phone(), password: 'secret-123' })
    sockets.set(made.user.id, await TestSocket.signIn(server.wsUrl, made.token))
    return made
  }
  // Works only for users made by account, which is what puts their socket in the map.
  const socketOf = (who: Account) => sockets.get(who.user.id)!
  // Returns the very object it was given, so a publish or play can be wrapped where it is made and
  // still keep its own type.
  const kept = <T extends { pc: { close(): Promise<unknown> } }>(made: T): T => {
    peers.push(made)
    return made
  }
  // A bare peer for an offer whose answer is never applied. It is registered like the others, or
  // its connection would stay open after the tests.
  const keptPeer = () => kept({ pc: loopbackPeer() }).pc

  // Takes two users from strangers to an accepted call. Each side waits for the other's message
  // before going on: the callee agrees only after the invitation has arrived, and the function
  // returns only once the caller has seen the agreement, so media asked for afterwards does not
  // race the signalling.
  async function callAccepted(caller: Account, callee: Account): Promise<void> {
    await makeFriends(server.url, caller, callee)
    socketOf(caller).send({ type: 'P2P_inv', data: { to: { id: callee.user.id } } })
    await socketOf(callee).next('P2P_inv', (data) => data.from.id === caller.user.id)
    socketOf(callee).send({ type: 'P2P_agree', data: { to: { id: caller.user.id } } })
    await socketOf(caller).next('P2P_agree', (data) => data.from.id === callee.user.id)
  }

  // Returns once the user's own socket hears of the join, matched on both user and room so that
  // news of another participant does not end the wait early.
  async function joined(who: Account, roomId: number): Promise<void> {
    socketOf(who).send({ type: 'MT_joinRoom', data: { roomId, audio: false, video: true } })
    await socketOf(who).next('MT_joinRoom', (data) => data.id === who.user.id && data.roomId === roomId)
  }

  /** Sessions of these users, and the sessions playing their streams, all gone. */
  const cut = (...who: Account[]) => {
    // Session owners and stream names are strings while account ids are numbers, hence the
    // conversion before comparing.
    const ids = who.map((x) => String(x.user.id))
    // The second half matches the publisher's id in the stream name, so another user's play of x's
    // stream counts too. With x and y in a call and y playing x, cut(x) is 2: x's publish and y's
    // play.
    return sessions((s) => ids.includes(s.owner ?? '') || ids.includes(s.stream.split('/')[1]!))
  }
  /** How many sessions the relay holds (those `which` picks); it may answer from a thread of its own. */
  const sessions = async (which: (session: SessionInfo) => boolean = () => true) =>
    (await relay.list()).filter(which).length

  const everyLiveStreamFlows = async () => {
    // One stream after the other; the label passed to expect names the direction that stopped.
    for (const { from, to, what } of live) expect(await framesArrive(from, to), what).toBe(true)
  }

  beforeAll(async () => {
    // A call whose party's link went is held a moment only, so that its end is seen here at once.
    // The sockets here send nothing after signing in: on a busy machine the file outlasts the
    // server's idle limit, which would end the calls and the meeting every row counts on.
    server = await startTestServer({
      mediaSessionsPerUser: PER_USER,
      mediaSessionsPerAddress: PER_ADDRESS,
      callHoldMs: 200,
      wsIdleTimeoutMs: IDLE_LIMIT_MS,
    })
    // The tests read the relay's own session list through this handle, so they count what is
    // really held and not what the replies claim.
    relay = await server.app.mediaRelay!()
    a = await account('主叫')
    b = await account('被叫')
    c = await account('旁人')
    // c is a friend of both parties but never in their call, so the later refusals of c cannot be
    // put down to a missing friendship.
    await makeFriends(server.url, a, c)
    await makeFriends(server.url, b, c)
    await callAccepted(a, b)
    // Both parties publish before either plays, so that each play finds its stream already there.
    const [pa, pb] = [kept(await publishStream(server, a)), kept(await publishStream(server, b))]
    live.push({ from: pa, to: kept(await playStream(server, b, a)), what: 'a to b' })
    live.push({ from: pb, to: kept(await playStream(server, a, b)), what: 'b to a' })

    const rooms = await fetch(`${server.url}/common/common/getAllRooms`, {
      method: 'POST',
      headers: { Authorization: a.token },
    })
    // The suite uses three rooms: the first for the lasting meeting, the second for the tests
    // about leaving, the third as the room to switch to.
    roomIds = ((await rooms.json()) as { data: Array<{ id: number }> }).data.map((room) => room.id)
    members = [await account('会甲'), await account('会乙'), await account('会丙')]
    // All three are in the room before the first publish, as publishing into a room requires
    // having joined it.
    for (const m of members) await joined(m, roomIds[0]!)
    // Keeps each member's publish at hand for the loop below, which pairs it with the plays of the
    // other two.
    const published = new Map<number, Published>()
    for (const m of members) published.set(m.user.id, kept(await publishStream(server, m, roomIds[0]!)))
    for (const from of members) {
      for (const to of members) {
        if (from === to) continue
        live.push({
          from: published.get(from.user.id)!,
          to: kept(await playStream(server, to, from, roomIds[0]!)),
          what: `${from.user.name} to ${to.user.name}`,
        })
      }
    }
    // The call holds two publishes and two plays, the meeting three publishes and six plays: 4 + 9
    // = 13. The later rows count up from this number to reach the shares.
    expect(await sessions()).toBe(13)
    // Proves that media passes before any test runs, so a later failure points to the test that
    // caused it.
    await everyLiveStreamFlows()
  }, 60_000)

  afterAll(async () => {
    // Peers go first, then sockets, then the server they talk to. allSettled lets the rest be
    // closed even when one is already gone or fails to close.
    await Promise.allSettled(peers.map((p) => p.pc.close()))
    await Promise.allSettled([...sockets.values()].map((s) => s.close()))
    await server.close()
  })

  describe('media goes with what allowed it', () => {
    // Each row gives one way for x to end the call: by saying so, or by dropping the socket, after
    // which the server holds the call for the 200 ms set above. Both fit into the two seconds the
    // test allows.
    it.each<[string, (x: Account, y: Account) => void]>([
      ['hangs up', (x, y) => socketOf(x).send({ type: 'P2P_leave', data: { to: { id: y.user.id } } })],
      ['loses the last connection', (x) => void socketOf(x).close()],
    ])(
      "a call whose party %s ends both parties' sessions at once, and a new publish is refused",
      async (_case, end) => {
        // New users for each row, so the lasting call between a and b is never the one that ends.
        const [x, y] = [await account('甲方'), await account('乙方')]
        await callAccepted(x, y)
        const from = kept(await publishStream(server, x))
        const to = kept(await playStream(server, y, x))
        expect(await framesArrive(from, to)).toBe(true)
        end(x, y)
        // Well before a silent session would be dropped (15 s).
        await expect.poll(() => cut(x, y), { timeout: 2_000 }).toBe(0)
        // y is still signed in, holds a valid token and publishes under their own id, so what is
        // missing is the call.
        expect((await exchange(server, y, 'publish', y.user.id, await offer(keptPeer(), 'sendonly'))).code).toBe(400)
      },
    )

    // Three ways out of the second room, run against a fresh pair each time. The pair adds two
    // publishes and two plays to the 13 lasting sessions, 17 in all and still under the address's
    // 18.
    it.each<[string, (x: Account) => void]>([
      ['leaves', (x) => socketOf(x).send({ type: 'MT_leaveRoom', data: { roomId: roomIds[1] } })],
      [
        'joins another room',
        (x) => socketOf(x).send({ type: 'MT_joinRoom', data: { roomId: roomIds[2], audio: false, video: true } }),
      ],
      ['loses the connection that joined', (x) => void socketOf(x).close()],
    ])('a participant who %s loses their stream, every play of it and their own plays at once', async (_case, go) => {
      const [x, y] = [await account('来客'), await account('主人')]
      for (const who of [x, y]) await joined(who, roomIds[1]!)
      const [px, py] = [
        kept(await publishStream(server, x, roomIds[1]!)),
        kept(await publishStream(server, y, roomIds[1]!)),
      ]
      // Named by the direction of the media: xToY is y's play of x's stream, so y is the one who
      // asks for it.
      const [xToY, yToX] = [
        kept(await playStream(server, y, x, roomIds[1]!)),
        kept(await playStream(server, x, y, roomIds[1]!)),
      ]
      expect(await framesArrive(px, xToY)).toBe(true)
      expect(await framesArrive(py, yToX)).toBe(true)
      go(x)
      // Three sessions have to go here: x's publish, y's play of x and x's play of y. The last
      // belongs to x as its owner although the stream is y's.
      await expect.poll(() => cut(x), { timeout: 2_000 }).toBe(0)
      // The one who stayed keeps their stream.
      const stream = `${roomIds[1]}/${y.user.id}`
      expect(await sessions((s) => s.mode === 'publish' && s.stream === stream && s.owner === String(y.user.id))).toBe(
        1,
      )
      // Empties the room again, which brings the relay back to 13 sessions for the next row and
      // for the counts in the table below.
      socketOf(y).send({ type: 'MT_leaveRoom', data: { roomId: roomIds[1] } })
      await expect.poll(() => cut(y), { timeout: 2_000 }).toBe(0)
    })
  })

  // Begins like a session description but has no media section, so it gets past a look at the
  // first characters and has to be refused for its content.
  const GARBAGE = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n'
  const sendOffer = async () => (await offer(keptPeer(), 'sendonly')).sdp
  const playOffer = async () => (await offer(keptPeer(), 'recvonly')).sdp
  // Sends the request by hand so that rows can leave out the token or pass values of the wrong
  // type. A refusal still comes with HTTP status 200; the outcome is the code in the body.
  const post = async (mode: 'publish' | 'play', token: string | undefined, streamurl: unknown, sdp: unknown) => {
    const res = await fetch(`${server.url}/rtc/v1/${mode}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify({ streamurl, sdp }),
    })
    expect(res.status).toBe(200)
    return (await res.json()) as { code: number; message?: string }
  }
  const url = (app: number | string, name: number | string) => `webrtc://127.0.0.1/${app}/${name}`
  // A function, because the table below is built before beforeAll has filled roomIds. The same
  // goes for the members on the next line.
  const room = () => roomIds[0]!
  const [m1, m2, m3] = [() => members[0]!, () => members[1]!, () => members[2]!]

  interface Row {
    /** Sets up what the row needs; the relay's count is taken after it. */
    prepare?: () => Promise<void>
    /**
     * The request that must be refused. It runs after the session count is taken, so a session it
     * left behind would show.
     */
    attempt: () => Promise<{ code: number; message?: string }>
    code: number
  }

  // In this order: the later rows fill the shares the earlier ones need free.
  let outsider: Account
  let stranger: Account
  // Caller first, callee second, set by the row whose call has ended.
  let hungUp: [Account, Account]
  let leaver: Account
  // Publishes without a right to the name and malformed requests expect 400, plays without a right
  // to the stream 403, and a used-up share 429. The names 0x10 and 1e3 consist of allowed
  // characters and JavaScript would convert them to 16 and 1000, so those rows require that such
  // spellings are not taken for ids.
  const rows: Array<[string, Row]> = [
    [
      'an anonymous publish over a live stream',
      { attempt: async () => post('publish', undefined, url(CALL_APP, a.user.id), await sendOffer()), code: 400 },
    ],
    [
      'a publish with a token that is no token',
      { attempt: async () => post('publish', 'forged', url(CALL_APP, c.user.id), await sendOffer()), code: 400 },
    ],
    [
      "a publish under another user's id",
      { attempt: async () => post('publish', c.token, url(CALL_APP, a.user.id), await sendOffer()), code: 400 },
    ],
    [
      'a call publish by someone in no call',
      { attempt: async () => post('publish', c.token, url(CALL_APP, c.user.id), await sendOffer()), code: 400 },
    ],
    [
      'a publish into a room by a signed-in user who never joined it',
      {
        // This user is kept for the next row too, which checks that the refused publish did not
        // open the way to a play.
        prepare: async () => {
          outsider = await account('路人')
        },
        attempt: async () => post('publish', outsider.token, url(room(), outsider.user.id), await sendOffer()),
        code: 400,
      },
    ],
    [
      "that user's play of a member of the room after trying",
      { attempt: async () => post('play', outsider.token, url(room(), m1().user.id), await playOffer()), code: 403 },
    ],
    [
      'a play of a member by a member of another room',
      {
        // Being in some room is not enough: this user has joined the second room and asks for a
        // stream of the first.
        prepare: async () => {
          stranger = await account('邻室')
          await joined(stranger, roomIds[1]!)
        },
        attempt: async () => post('play', stranger.token, url(room(), m1().user.id), await playOffer()),
        code: 403,
      },
    ],
    [
      'a play of the caller by a friend of both outside the call',
      { attempt: async () => post('play', c.token, url(CALL_APP, a.user.id), await playOffer()), code: 403 },
    ],
    [
      'a play of the callee by a friend of both outside the call',
      { attempt: async () => post('play', c.token, url(CALL_APP, b.user.id), await playOffer()), code: 403 },
    ],
    [
      'a play of the other party after the call ended',
      {
        prepare: async () => {
          const [x, y] = [await account('已挂'), await account('已接')]
          await callAccepted(x, y)
          const from = kept(await publishStream(server, x))
          expect(await framesArrive(from, kept(await playStream(server, y, x)))).toBe(true)
          socketOf(x).send({ type: 'P2P_leave', data: { to: { id: y.user.id } } })
          // Waits for the old sessions to disappear before the count is taken; otherwise they
          // could vanish during the attempt and upset the comparison.
          await expect.poll(() => cut(x, y), { timeout: 2_000 }).toBe(0)
          hungUp = [x, y]
        },
        // The callee asks, who did not hang up and could play this very stream a moment ago.
        attempt: async () => post('play', hungUp[1].token, url(CALL_APP, hungUp[0].user.id), await playOffer()),
        code: 403,
      },
    ],
    [
      'a play of a member after leaving the room',
      {
        // The user really publishes and plays in the room first, so the refusal shows that the
        // right ends with leaving and is not remembered from before.
        prepare: async () => {
          const x = await account('离开')
          await joined(x, room())
          kept(await publishStream(server, x, room()))
          kept(await playStream(server, x, m1(), room()))
          socketOf(x).send({ type: 'MT_leaveRoom', data: { roomId: room() } })
          await expect.poll(() => cut(x), { timeout: 2_000 }).toBe(0)
          leaver = x
        },
        attempt: async () => post('play', leaver.token, url(room(), m1().user.id), await playOffer()),
        code: 403,
      },
    ],
    [
      'a stream name that is no webrtc address',
      { attempt: async () => post('play', m1().token, 'webrtc://127.0.0.1/../1', await playOffer()), code: 400 },
    ],
    [
      'a stream name that is no user id',
      { attempt: async () => post('play', m1().token, url(room(), '0x10'), await playOffer()), code: 403 },
    ],
    [
      'a room name that is no room id',
      { attempt: async () => post('publish', m1().token, url('1e3', m1().user.id), await sendOffer()), code: 400 },
    ],
    [
      'a body with a list for the stream',
      { attempt: async () => post('play', m1().token, [url(room(), m2().user.id)], await playOffer()), code: 400 },
    ],
    [
      'a garbage offer',
      { attempt: async () => post('publish', m1().token, url(room(), m1().user.id), 'garbage'), code: 400 },
    ],
    [
      'an offer without media',
      { attempt: async () => post('publish', m1().token, url(room(), m1().user.id), GARBAGE), code: 400 },
    ],
    [
      "a play beyond the user's share",
      {
        // The member holds a publish and two plays; one more play of the same stream fills the share.
        prepare: async () => {
          // Takes the member to 1 publish + 3 plays = 4, the user's share, and the relay from 13
          // to 14 sessions. The session stays and counts towards the address's share in the next
          // row.
          kept(await playStream(server, m1(), m2(), room()))
        },
        attempt: async () => post('play', m1().token, url(room(), m3().user.id), await playOffer()),
        code: 429,
      },
    ],
    [
      "a play beyond the address's share, by a user well within theirs",
      {
        // Builds on the 14 sessions the row before left: four more plays make 18, the address's
        // share. They are spread over four users because m2 and m3 then hold four each, while a
        // and b hold three.
        prepare: async () => {
          kept(await playStream(server, m2(), m1(), room()))
          kept(await playStream(server, m3(), m1(), room()))
          kept(await playStream(server, b, a))
          kept(await playStream(server, a, b))
          expect(await sessions((s) => s.address === '127.0.0.1')).toBe(PER_ADDRESS)
          // With three of four sessions used, a could still have one more, so the 429 that follows
          // can only come from the address's share.
          expect(await sessions((s) => s.owner === String(a.user.id))).toBeLessThan(PER_USER)
        },
        attempt: async () => post('play', a.token, url(CALL_APP, b.user.id), await playOffer()),
        code: 429,
      },
    ],
  ]

  it.each(rows)('refuses %s, sets up nothing, and the call and the meeting go on', async (_case, row) => {
    // Runs first because it may open or end sessions itself; the count below has to include that.
    await row.prepare?.()
    const before = await sessions()
    const reply = await row.attempt()
    expect(reply.code).toBe(row.code)
    expect(reply.message).toEqual(expect.any(String))
    // A refused request must not leave a session behind, not even one that would time out later.
    expect(await sessions()).toBe(before)
    await everyLiveStreamFlows()
  })
})
