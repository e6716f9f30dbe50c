/*
 * Drives the call, room, ring-player and forwarding stores through a whole client running on a
 * fake platform. Each test builds its own client with `start`, puts a store into a known state,
 * then feeds in a server frame through the router or an event straight onto the bus. It then
 * checks what came out: store state, navigation calls, dialogs, toasts, sent frames and room
 * requests. Call handling is mostly table-driven, with separate tests for timing, dialogs and the
 * end of the session. Timers are fake throughout, so deferred steps run only when a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isProxy } from 'vue'
import type { HttpResponse } from '../../platform/http'
import { createTestClient, wire, FakeSocket, flush, ok } from '../../../test/fakePlatform'
import { useAudioPlayerStore } from './audioPlayer'
import { AGREE_SETTLE_MS, LEGACY_AGREE_SETTLE_MS, useCallStore, type CallStatus } from './common'
import { useForwardStore } from './forward'
import { useRoomsStore } from './rooms'
import { Text } from '@/texts'

/**
 * The stored user has id 1 and the other side id 9. `RELAYED` and `LEGACY` describe that same peer
 * in the two payload shapes, nested under `from` or flat with `friend_` fields, so both can be
 * expected to open the same screens. The ampersand in the name is deliberate: it shows whether the
 * name is encoded when it goes into a page address.
 */
const ME = { id: 1, name: 'me', avatar: '' }
const PEER = { id: 9, name: 'B&co', avatar: 'b.png' }
const RELAYED = { to: { id: 1 }, from: PEER }
const LEGACY = { friend_id: 9, friend_name: 'B&co', friend_avatar: 'b.png' }
const BEFORE = { id: 4, name: 'earlier' }

/**
 * Takes the room reply as a function, called for each room request; other requests get a plain
 * success. Recorders are attached only after launch, so `modals` starts empty for the test.
 */
async function start(rooms: () => HttpResponse = () => ok([])) {
  // The list is shared by all tests in the file; without emptying it, index 0 below would be the
  // socket of an earlier test's client.
  FakeSocket.all = []
  const { platform, client } = await createTestClient({
    storage: { token: 't', refreshToken: 'r', user: ME },
    respond: (req) => (req.url.endsWith('common/common/getAllRooms') ? rooms() : ok()),
  })
  client.launch()
  await flush()
  const socket = FakeSocket.all[0]!
  socket.open()
  const common = useCallStore(client.pinia)
  const modals: string[] = []
  // The fake's own modal is kept and still called, so a handler waiting for the dialog gets its
  // answer while the title is recorded.
  const modal = platform.ui.modal
  platform.ui.modal = (opts) => {
    modals.push(opts.title ?? '')
    return modal(opts)
  }
  // Filters at the moment of the call, so a test can ask again after each step and see everything
  // sent so far.
  const framesOf = (type: string) =>
    socket
      .frames()
      .filter((f) => f.type === type)
      .map((f) => f.data)
  const roomRequests = () => platform.http.requests.filter((r) => r.url.endsWith('common/common/getAllRooms')).length
  // Taken from the client's own pinia, so these are the instances its event handlers change.
  const [roomList, player, forward] = [
    useRoomsStore(client.pinia),
    useAudioPlayerStore(client.pinia),
    useForwardStore(client.pinia),
  ]
  return { platform, client, common, roomList, player, forward, modals, framesOf, roomRequests }
}

// Installed before `start` runs, so that timers set during launch are fake too.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Names the call record expected afterwards: the one set beforehand, an empty one, the relayed
 * `from` object, or the whole legacy payload.
 */
type Info = 'kept' | 'reset' | 'from' | 'legacy'
/**
 * An optional field left out is a claim too: the test then expects no navigation, no busy answer,
 * no dialog or no toast.
 */
interface Effect {
  status: CallStatus
  info: Info
  nav?: Array<[string, string | number | undefined]>
  busy?: boolean
  dialog?: string
  toast?: string
}

const INCOMING: Array<[string, string | number]> = [['navigateTo', '/pages/chat/friend/videocallrsv?id=9']]
/**
 * "B&co" has to arrive as "B%26co"; a bare ampersand would end the `name` parameter after "B".
 */
const IN_CALL: Array<[string, string | number]> = [['redirectTo', '/pages/chat/friend/videocallrtc?id=9&name=B%26co']]
const BACK: Array<[string, number]> = [['navigateBack', 1]]
/**
 * The common outcome of a call that ends: idle, record emptied, one page back. `extra` is spread
 * last, so a row adds its dialog or toast and could replace a default.
 */
const ended = (extra: Partial<Effect>): Effect => ({ status: 'normal', info: 'reset', nav: BACK, ...extra })

// Every (status, event) pair: what it does, or that it is ignored (the status stays, nothing is sent,
// shown or opened).
const MACHINE: Array<[string, CallStatus, Effect | 'ignored']> = [
  ['P2P_inv', 'normal', { status: 'videocall', info: 'from', nav: INCOMING }],
  ['P2P_inv', 'videocall', { status: 'videocall', info: 'kept', busy: true }],
  ['P2P_inv', 'videomt', { status: 'videomt', info: 'kept', busy: true }],
  ['videocallinvite', 'normal', { status: 'videocall', info: 'legacy', nav: INCOMING }],
  ['videocallinvite', 'videocall', { status: 'videocall', info: 'kept', busy: true }],
  ['videocallinvite', 'videomt', { status: 'videocall', info: 'legacy', nav: INCOMING }],
  ['iambusy', 'normal', 'ignored'],
  ['iambusy', 'videocall', ended({ dialog: Text.call.busy })],
  ['iambusy', 'videomt', ended({ dialog: Text.call.busy })],
  ['P2P_cancel', 'normal', 'ignored'],
  ['P2P_cancel', 'videocall', ended({ dialog: Text.call.cancelled })],
  ['P2P_cancel', 'videomt', ended({ dialog: Text.call.cancelled })],
  ['cancelvideocall', 'normal', 'ignored'],
  ['cancelvideocall', 'videocall', ended({ dialog: Text.call.cancelled })],
  ['cancelvideocall', 'videomt', 'ignored'],
  ['P2P_refuse', 'normal', 'ignored'],
  ['P2P_refuse', 'videocall', ended({ dialog: Text.call.refused })],
  ['P2P_refuse', 'videomt', ended({ dialog: Text.call.refused })],
  ['refusevideocall', 'normal', 'ignored'],
  ['refusevideocall', 'videocall', ended({ dialog: Text.call.refused })],
  ['refusevideocall', 'videomt', 'ignored'],
  ['P2P_agree', 'normal', 'ignored'],
  ['P2P_agree', 'videocall', { status: 'videomt', info: 'from', nav: IN_CALL }],
  ['P2P_agree', 'videomt', { status: 'videomt', info: 'from', nav: IN_CALL }],
  ['agreevideocall', 'normal', 'ignored'],
  ['agreevideocall', 'videocall', { status: 'videomt', info: 'legacy', nav: IN_CALL }],
  ['agreevideocall', 'videomt', 'ignored'],
  ['P2P_leave', 'normal', 'ignored'],
  ['P2P_leave', 'videocall', ended({ toast: Text.call.ended })],
  ['P2P_leave', 'videomt', ended({ toast: Text.call.ended })],
  ['hangoffvideocall', 'normal', 'ignored'],
  ['hangoffvideocall', 'videocall', ended({ toast: Text.call.ended })],
  ['hangoffvideocall', 'videomt', ended({ toast: Text.call.ended })],
]

describe('call state machine', () => {
  it.each(MACHINE)('"%s" in status "%s"', async (type, status, expected) => {
    const { client, platform, common, modals, framesOf } = await start()
    common.setStatusState(status)
    // A recognisable earlier record makes "kept" distinguishable from "reset", which would
    // otherwise both look empty.
    common.setVideocallinfoState(BEFORE)
    client.router.handle({ type, data: type.startsWith('P2P_') ? RELAYED : LEGACY })
    // Acceptances commit after a delay, so the clock moves before anything is checked. The async
    // form also lets pending promises settle, which the endings that wait for a dialog need.
    await vi.advanceTimersByTimeAsync(LEGACY_AGREE_SETTLE_MS)
    // An ignored event is checked as strictly as the others: same status, same record, and every
    // recorder empty.
    const effect: Effect = expected === 'ignored' ? { status, info: 'kept' } : expected
    const info = { kept: BEFORE, reset: {}, from: PEER, legacy: LEGACY }[effect.info]
    expect(common.status).toBe(effect.status)
    expect(common.videocallinfo).toEqual(info)
    expect(platform.nav.calls).toEqual(effect.nav ?? [])
    // The busy answer has the same flat form whichever kind of invitation caused it.
    expect(framesOf('iambusy')).toEqual(effect.busy ? [{ friend_id: 9 }] : [])
    expect(modals).toEqual(effect.dialog ? [effect.dialog] : [])
    expect(platform.ui.toasts).toEqual(effect.toast ? [{ text: effect.toast, success: false }] : [])
  })

  // A reason the client has no line for, here "unknown", falls back to the ordinary "ended" text.
  it.each([
    ['lost', Text.call.peerLost],
    ['gone', Text.call.interrupted],
    ['unknown', Text.call.ended],
  ])('says why the server ended a call it ended itself ("%s")', async (reason, line) => {
    const { client, platform, common } = await start()
    common.setStatusState('videomt')
    client.router.handle({ type: 'P2P_leave', data: { ...RELAYED, reason } })
    await flush()
    expect(common.status).toBe('normal')
    expect(platform.ui.toasts).toEqual([{ text: line, success: false }])
    expect(platform.nav.calls).toEqual(BACK)
  })

  it('waits for the dialog to close before it resets and goes back, except on a refusal', async () => {
    const { client, platform, common } = await start()
    let close!: () => void
    platform.ui.modal = () =>
      new Promise((resolve) => {
        // Each dialog opened replaces `close`, so the second call further down settles the
        // refusal's dialog, not the first one.
        close = () => resolve({ confirm: true, cancel: false })
      })
    common.setStatusState('videocall')
    client.router.handle({ type: 'iambusy', data: { friend_id: 9 } })
    await flush()
    expect([common.status, platform.nav.calls]).toEqual(['videocall', []])
    close()
    await flush()
    expect([common.status, platform.nav.calls]).toEqual(['normal', BACK])

    common.setStatusState('videocall')
    client.router.handle({ type: 'P2P_refuse', data: RELAYED })
    expect(common.status).toBe('normal') // before the dialog closes
    // This one entry is left from the busy ending above; the refusal's own step back makes it two
    // once its dialog closes.
    expect(platform.nav.calls).toHaveLength(1)
    close()
    await flush()
    expect(platform.nav.calls).toHaveLength(2)
  })

  it.each([
    ['P2P_agree', RELAYED, AGREE_SETTLE_MS, 'P2P_leave'],
    ['agreevideocall', LEGACY, LEGACY_AGREE_SETTLE_MS, 'hangoffvideocall'],
  ])(
    'does not let the deferred commit after "%s" override an end of the call in between',
    async (agree, payload, settle, end) => {
      const { client, common } = await start()
      common.setStatusState('videocall')
      client.router.handle({ type: agree, data: payload })
      // The end arrives halfway through the delay. Advancing by the full delay afterwards reaches
      // one and a half times its length, past the moment the commit was due, so a commit that
      // ignored the ending would show here.
      await vi.advanceTimersByTimeAsync(settle / 2)
      client.router.handle({ type: end, data: payload })
      await vi.advanceTimersByTimeAsync(settle)
      expect([common.status, common.videocallinfo]).toEqual(['normal', {}])
      // Later invitations are no longer answered busy.
      client.router.handle({ type: 'P2P_inv', data: RELAYED })
      expect(common.status).toBe('videocall')
    },
  )

  // The status is no longer "videocall" when the delay runs out, so the commit cannot depend on
  // that alone: it must still fill the record with the peer.
  it('fills the call record after the acceptance when the in-call screen set "videomt" meanwhile', async () => {
    const { client, common } = await start()
    common.setStatusState('videocall')
    client.router.handle({ type: 'P2P_agree', data: RELAYED })
    common.setStatusState('videomt')
    await vi.advanceTimersByTimeAsync(AGREE_SETTLE_MS)
    expect([common.status, common.videocallinfo]).toEqual(['videomt', PEER])
  })

  it('tells the caller at once when nobody can be rung, and only a caller', async () => {
    const { client, platform, common, modals, framesOf } = await start()
    client.router.handle({ type: 'P2P_unreachable', data: RELAYED })
    // Status "videocall" alone does not make this user the caller, since an incoming call has it
    // too. Only `placeCall` does, so the notice is ignored until then.
    common.setStatusState('videocall')
    client.router.handle({ type: 'P2P_unreachable', data: RELAYED })
    expect([modals, platform.nav.calls]).toEqual([[], []])

    common.placeCall(9)
    expect(framesOf('P2P_inv')).toEqual([{ to: { id: 9 } }])
    client.router.handle({ type: 'P2P_unreachable', data: RELAYED })
    await flush()
    expect(modals).toEqual([Text.call.unreachable])
    expect([common.status, platform.nav.calls]).toEqual(['normal', BACK])
    // Answered: closing the waiting screen withdraws nothing.
    expect(common.withdrawCall()).toBe(false)
    expect(framesOf('P2P_cancel')).toEqual([])
  })

  it('forgets the call under way when the session ends: the ring stops, nothing is left to answer', async () => {
    const { client, common, player, framesOf } = await start()
    const ring = { stop: vi.fn() }
    client.router.handle({ type: 'P2P_inv', data: RELAYED })
    player.setAudioCtx(ring)
    // An incoming call from 9 and an outgoing one to 5 exist together, so a single logout has to
    // clear both sides.
    common.placeCall(5)
    wire(client.bus).pub('logout', {})
    expect(ring.stop).toHaveBeenCalled()
    expect([common.status, common.isRingingFor(9), common.isCalling(5), common.withdrawCall()]).toEqual([
      'normal',
      false,
      false,
      false,
    ])
    // Covers the logout and the `withdrawCall` above: neither may send a cancel once the call is
    // forgotten.
    expect(framesOf('P2P_cancel')).toEqual([])
  })

  // One notice comes while idle, where a proper invitation would open the ringing screen, the
  // other during a call, where it would be answered busy. Neither effect may appear without a
  // caller to name.
  it('ignores an invitation that names no caller', async () => {
    const { client, platform, common, framesOf } = await start()
    wire(client.bus).pub('socket_P2P_inv', '')
    common.setStatusState('videomt')
    wire(client.bus).pub('socket_P2P_inv', {})
    expect([common.status, platform.nav.calls, framesOf('iambusy')]).toEqual(['videomt', [], []])
  })
})

describe('meeting rooms', () => {
  const ROOMS = [
    { id: 5, name: 'a', note: '' },
    { id: 6, name: 'b', note: '' },
  ]

  it.each(['createRoom', 'addRoomsData', 'MT_someoneJoinRoom', 'MT_someoneLeaveRoom'])(
    'reloads the rooms on "%s"',
    async (type) => {
      const { client, roomList, roomRequests } = await start(() => ok(ROOMS))
      client.router.handle({ type, data: {} })
      await flush()
      // Counted from launch, so this also shows that starting up requested no rooms by itself.
      expect(roomRequests()).toBe(1)
      expect(roomList.rooms).toEqual(ROOMS)
    },
  )

  it('reloads the rooms at most twice for a burst of joins and leaves', async () => {
    const { client, roomRequests } = await start(() => ok(ROOMS))
    // All 100 notices are handled without an await between them, so no reply can land midway. The
    // first starts a request and the other 99 share one follow-up.
    for (let i = 0; i < 100; i++)
      client.router.handle({ type: i % 2 ? 'MT_someoneLeaveRoom' : 'MT_someoneJoinRoom', data: { id: i, roomId: 5 } })
    // Several rounds let the follow-up finish, and would let a third request show itself.
    for (let i = 0; i < 5; i++) await flush()
    // One at the first notice, one more for those that came while it ran.
    expect(roomRequests()).toBe(2)
  })

  it.each([
    ['an empty list empties the rooms', ok([]), []],
    ['a reply without a list keeps them', ok(), ROOMS],
    ['a refusal keeps them', { status: 200, headers: {}, body: { success: false } } as HttpResponse, ROOMS],
  ])('%s', async (_case, reply, rooms) => {
    const { roomList } = await start(() => reply)
    // With a list, `initRooms` sets the rooms directly; without one, as on the next line, it asks
    // the server. Seeding first is what lets "keeps them" be told from "empties them".
    roomList.initRooms(ROOMS)
    await roomList.initRooms()
    expect(roomList.rooms).toEqual(rooms)
  })

  // Ids match across text and number: "5" finds room 5, whose own id stays a number. An unknown id
  // changes nothing and adds no room.
  it.each([
    ['an id given as text', { id: '5', name: 'renamed', note: 'n' }, [{ id: 5, name: 'renamed', note: 'n' }, ROOMS[1]]],
    ['an id of no room', { id: 7, name: 'renamed', note: 'n' }, ROOMS],
  ])('patches a room by %s', async (_case, info, rooms) => {
    const { client, roomList } = await start()
    // Cloned because a patch may write into the room objects, and `ROOMS` is also the expected
    // value and is used by other cases.
    roomList.initRooms(structuredClone(ROOMS))
    client.router.handle({ type: 'roomInfoChange', data: info })
    expect(roomList.rooms).toEqual(rooms)
  })
})

describe('shared call items', () => {
  it('holds the ring player as it is, and the message chosen for forwarding', async () => {
    const { common, player: held, forward } = await start()
    const player = { stop: vi.fn() }
    held.setAudioCtx(player)
    // Identity matters here: a reactive wrapper would be a different object and fail both this
    // check and the next. The forwarded message is compared by content only.
    expect(held.commonData.audioCtx).toBe(player)
    expect(isProxy(held.commonData.audioCtx)).toBe(false)
    held.commonData.audioCtx?.stop()
    expect(player.stop).toHaveBeenCalledOnce()
    const message = { id: 3, type: 'image', userId: 2, src: '/a.png', createTime: 1 }
    forward.setZhuanfaitem(message)
    expect(forward.zhuanfaitem).toEqual(message)
    expect([common.speaker, common.status]).toEqual([true, 'normal'])
  })

  // All three stores are filled first, so each empty value afterwards is the work of the logout.
  // The forwarded message becomes an empty object, while the player becomes undefined.
  it('leave nothing behind when the session ends: no rooms, no message to forward, no player held', async () => {
    const { client, roomList, player, forward } = await start()
    roomList.initRooms([{ id: 5, name: 'a', note: '' }])
    forward.setZhuanfaitem({ id: 3, type: 'text', userId: 2, content: 'x', createTime: 1 })
    player.setAudioCtx({ stop: vi.fn() })
    wire(client.bus).pub('logout', {})
    expect([roomList.rooms, forward.zhuanfaitem, player.commonData.audioCtx]).toEqual([[], {}, undefined])
  })
})
