/*
 * Drives a `MeetingPage` through joining, camera switching, faults and leaving, with fake media
 * and a fake clock in place of devices, server and real waiting. `setup` builds a page on reactive
 * state and hands back the recorders around it. A test then calls the page or feeds it messages
 * through `receviceMessage`, moves the clock, and compares the tiles in `state.dataList` with the
 * recorded requests, captures, connections, channel posts and view attachments. Order matters:
 * connections and captures are looked up by index, so `pcs[0]` is the page's own publish only
 * where `start` ran first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { initialMeetingState, MeetingPage, PUBLISH_RETRY_DELAYS_MS } from '../../hybrid/html/js/meetingPage'
import { fakeMediaEnv, settings, type Reply } from './fakeMedia'

/**
 * `reply` answers the publish and play requests and is asked at request time, so a test can change
 * the outcome midway through a variable it closes over. The page's own id is '1' in room '12', and
 * the encoded name in the query decodes to 甲.
 */
function setup(reply?: (mode: 'publish' | 'play', body: Record<string, unknown>) => Reply) {
  const media = fakeMediaEnv(reply)
  const post = vi.fn()
  const switchTab = vi.fn()
  const attach = vi.fn()
  const state = reactive(initialMeetingState('?id=1&roomId=12&name=%E7%94%B2'))
  const page = new MeetingPage(state, { env: media.env, settings, channel: { post, switchTab }, attach })
  // Keeps the payloads of one message type in posting order, so an empty array proves that the
  // type was not posted and `at(-1)` gives the latest.
  const sent = (type: string) => post.mock.calls.filter(([t]) => t === type).map(([, p]) => p as unknown)
  const tileIds = () => state.dataList.map((t) => t.id)
  return { ...media, post, switchTab, attach, state, page, sent, tileIds }
}

/**
 * Id 1 is the page's own and must be skipped. The ids mix numbers and strings because both
 * spellings must name the same participant, and 丙 has no marks, which must come out as false.
 */
const others = [
  { id: 1, name: '甲', audio: false, video: true },
  { id: '2', name: '乙', audio: true, video: true, avatar: 'b.png' },
  { id: 3, name: '丙' },
]

beforeEach(() => {
  // The pauses and waits under test run on timers, so the clock has to be faked before a page is
  // built. `advanceTimersByTimeAsync` also lets pending promises settle, which is why advancing by
  // 0 is enough to complete a play request.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('meeting page', () => {
  it('enters with the microphone off and the rear camera on, and reports it two seconds later', async () => {
    const { page, state, captures, posted, sent } = setup()
    await page.start()
    expect(captures[0]!.constraints).toEqual({ audio: true, video: { facingMode: 'environment' } })
    expect(captures[0]!.stream.tracks.map((t) => [t.kind, t.enabled])).toEqual([
      ['audio', false],
      ['video', true],
    ])
    expect(posted[0]!.body).toMatchObject({ tid: '1', streamurl: 'webrtc://media.test/12/1' })
    expect(state.dataList).toHaveLength(1)
    // No packets are reported in this test, so the announcement comes only at the longest publish
    // wait. Stopping at 1999 ms and adding 1 ms pins that wait to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(sent('pubstreamdone')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(sent('pubstreamdone')).toEqual([{ id: '1', name: '甲', roomId: '12', video: true, audio: false }])
  })

  it('plays everyone listed but itself, once each, with their marks', async () => {
    const { page, state, posted, tileIds } = setup()
    await page.start()
    page.receviceMessage({ type: 'setStreams', payload: others })
    // Numeric 2 repeats the '2' already in the list, and '3' below repeats 3. Neither may add a
    // tile or a second play request.
    page.receviceMessage({ type: 'userJoin', payload: { id: 2, name: '乙' } })
    await vi.advanceTimersByTimeAsync(0)
    page.receviceMessage({ type: 'userJoin', payload: { id: '3' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(tileIds()).toEqual(['1', '2', '3'])
    expect(posted.filter((p) => p.url.endsWith('/play/')).map((p) => p.body.streamurl)).toEqual([
      'webrtc://media.test/12/2',
      'webrtc://media.test/12/3',
    ])
    expect(state.dataList[1]).toMatchObject({ name: '乙', audio: true, video: true, avatar: 'b.png' })
    expect(state.dataList[2]).toMatchObject({ audio: false, video: false })
  })

  // The page is not started here, so there is no own tile and the list must stay completely empty.
  it.each([undefined, { id: 2 }, 'text'])('a list that is no list (%s) changes nothing', async (payload) => {
    const { page, tileIds } = setup()
    page.receviceMessage({ type: 'setStreams', payload })
    await vi.advanceTimersByTimeAsync(0)
    expect(tileIds()).toEqual([])
  })

  it('a participant who leaves loses the tile; the others show their streams again shortly after', async () => {
    const { page, pcs, attach, tileIds } = setup()
    await page.start()
    page.receviceMessage({ type: 'setStreams', payload: others })
    await vi.advanceTimersByTimeAsync(2000)
    // Forgets the attachments made while joining, so the calls checked below come only from the
    // departure.
    attach.mockClear()
    page.receviceMessage({ type: 'userLeave', payload: { id: '2' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(tileIds()).toEqual(['1', '3'])
    // `pcs[0]` is the own publish and id 1 in the list opens no play, so `pcs[1]` belongs to
    // participant 2.
    expect(pcs[1]!.closed).toBe(true)
    expect(attach.mock.calls).toEqual([['vd_2', null]])
    await vi.advanceTimersByTimeAsync(300)
    // `slice(1)` drops the immediate detaching of 'vd_2'. The remaining tiles, the own one
    // included, are attached again within 300 ms.
    expect(attach.mock.calls.slice(1).map(([id]) => id)).toEqual(['vd_1', 'vd_3'])
  })

  it('marks of others follow their announcements; a camera back on is shown again a second later', async () => {
    const { page, state, attach } = setup()
    page.receviceMessage({ type: 'userJoin', payload: { id: 2, audio: true, video: true } })
    // Gets past the 1500 ms a play may wait for media, so the first showing is over and the
    // attachment expected at the end can only come from the camera being turned back on.
    await vi.advanceTimersByTimeAsync(1500)
    page.receviceMessage({ type: 'userMuteAudio', payload: { id: 2 } })
    page.receviceMessage({ type: 'userCloseVideo', payload: { id: '2' } })
    expect(state.dataList[0]).toMatchObject({ audio: false, video: false })
    attach.mockClear()
    page.receviceMessage({ type: 'userOpenVideo', payload: { id: 2 } })
    expect(state.dataList[0]!.video).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(attach).toHaveBeenCalledWith('vd_2', expect.anything())
  })

  it('never plays its own stream, whichever way its id is written', async () => {
    const { page, posted } = setup()
    page.receviceMessage({ type: 'userJoin', payload: { id: 1 } })
    page.receviceMessage({ type: 'setStreams', payload: [{ id: '1' }] })
    await vi.advanceTimersByTimeAsync(0)
    // The page was not started, so there is no publish request either, and a single entry here
    // would mean it tried to play itself.
    expect(posted).toEqual([])
  })

  it('a publish refused a few times over leaves the meeting for the rooms tab', async () => {
    const { page, sent, switchTab, state, posted } = setup(() => ({ code: 400 }))
    // The promise is kept rather than awaited, because `start` pauses between attempts on the fake
    // clock. Awaiting it before moving the clock would hang.
    const started = page.start()
    await vi.advanceTimersByTimeAsync(PUBLISH_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0))
    await started
    // One first attempt plus one after each delay, so a list of n delays gives n + 1 requests
    // before the page gives up.
    expect(posted).toHaveLength(PUBLISH_RETRY_DELAYS_MS.length + 1)
    expect(sent('exitmtroom')).toEqual([{}])
    expect(switchTab).toHaveBeenCalledWith('/pages/meeting/index')
    expect(state.dataList).toEqual([])
  })

  it('a publish refused while the join is on its way is tried again and the meeting goes on', async () => {
    // Counts down on publish requests only, since `&&` stops before the decrement for a play. The
    // values tested are 2, 1 and 0, so two publishes are refused and the third is accepted.
    let refusals = 2
    const { page, sent, state } = setup((mode) => (mode === 'publish' && refusals-- > 0 ? { code: 400 } : {}))
    const started = page.start()
    // Advancing by just the first two delays shows that the third attempt succeeds without using
    // up the rest.
    await vi.advanceTimersByTimeAsync(PUBLISH_RETRY_DELAYS_MS[0] + PUBLISH_RETRY_DELAYS_MS[1])
    await started
    expect(sent('exitmtroom')).toEqual([])
    expect(state.dataList).toHaveLength(1)
  })

  it('a camera switch stays in the room and publishes the other camera with the same marks', async () => {
    const { page, state, captures, sent, attach, tileIds } = setup()
    await page.start()
    page.receviceMessage({ type: 'userJoin', payload: { id: 2 } })
    await vi.advanceTimersByTimeAsync(2000)
    // The microphone starts off, so this turns it on. The second capture must then have both
    // tracks enabled, unlike the first, which proves that the marks are carried over rather than
    // reset.
    page.toggleAudio()
    await page.switchCamera()
    expect(state.cameraChangeLoading).toBe(true)
    // The own tile is gone while the camera changes, and participant 2 stays because the room is
    // not left.
    expect(tileIds()).toEqual(['2'])
    expect(sent('exitmtroom')).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    expect(state.cameraChangeLoading).toBe(false)
    expect(captures[1]!.constraints).toEqual({ audio: true, video: { facingMode: 'user' } })
    expect(captures[1]!.stream.tracks.map((t) => t.enabled)).toEqual([true, true])
    // The own tile is added anew at the end, so it now follows participant 2.
    expect(tileIds()).toEqual(['2', '1'])
    attach.mockClear()
    // Long enough to pass the 2000 ms publish wait of the new stream, so its announcement must
    // have been posted.
    await vi.advanceTimersByTimeAsync(2300)
    expect(sent('pubstreamdone').at(-1)).toMatchObject({ audio: true, video: true })
    expect(attach.mock.calls.map(([id]) => id)).toEqual(['vd_1', 'vd_2', 'vd_1'])
  })

  it('exit closes every tile, goes to the rooms, and nothing plays or publishes afterwards', async () => {
    const { page, state, pcs, sent, switchTab, posted } = setup()
    await page.start()
    page.receviceMessage({ type: 'userJoin', payload: { id: 2 } })
    // Lets the play of 2 be requested before leaving. The two requests expected at the end are
    // this play and the own publish, so the later join of 3 added none.
    await vi.advanceTimersByTimeAsync(0)
    await page.exit()
    expect(pcs.every((pc) => pc.closed)).toBe(true)
    expect(state.dataList).toEqual([])
    expect(sent('exitmtroom')).toEqual([{}])
    expect(switchTab).toHaveBeenCalledWith('/pages/meeting/index')
    page.receviceMessage({ type: 'userJoin', payload: { id: 3 } })
    // Leaving came before the 2000 ms announcement was due, and 5000 ms is well past it, so a wait
    // that survived the exit would show up here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent('pubstreamdone')).toEqual([])
    expect(posted).toHaveLength(2)
    // Unloading after an exit must not report the departure a second time.
    await page.unload()
    expect(sent('exitmtroom')).toHaveLength(1)
  })
})

describe('meeting page after a fault', () => {
  // Lists the ids in the order they were played, so a repeated id means that a stream was played
  // again.
  const playsOf = (posted: { url: string; body: Record<string, unknown> }[]) =>
    posted.filter((p) => p.url.endsWith('/play/')).map((p) => p.body.tid)

  it('takes the room as listed after the link came back: missing ones played, failed ones played again in place, gone ones dropped', async () => {
    const { page, state, pcs, posted, tileIds } = setup()
    await page.start()
    page.receviceMessage({
      type: 'setStreams',
      payload: [
        { id: 2, video: true },
        { id: 3, video: true },
      ],
    })
    await vi.advanceTimersByTimeAsync(0)
    const [, playOf2] = pcs
    // Set by plain assignment rather than through `becomes`, so the failure is left for the page
    // to find when it goes over its connections after the link returns.
    playOf2!.connectionState = 'failed'
    page.receviceMessage({ type: 'relinked', payload: {} })
    // Against the tiles 2 and 3, this list keeps 2, drops 3 and adds 4, while 1 is the page
    // itself.
    page.receviceMessage({ type: 'syncStreams', payload: [{ id: 1 }, { id: 2, video: true }, { id: 4, video: true }] })
    await vi.advanceTimersByTimeAsync(1000)
    expect(tileIds()).toEqual(['1', '2', '4'])
    // The new participant 4 is played before the failed 2 is retried, yet 2 keeps its place in the
    // tile order above.
    expect(playsOf(posted)).toEqual(['2', '3', '4', '2'])
    expect(playOf2!.closed).toBe(true)
    // A tile without a `trouble` field counts as healthy, just like one where it is false.
    expect(state.dataList.every((tile) => !('trouble' in tile) || !tile.trouble)).toBe(true)
  })

  it('plays a failed tile again when its owner announces the stream again, and keeps a live one', async () => {
    const { page, pcs, posted, tileIds } = setup()
    page.receviceMessage({ type: 'setStreams', payload: [{ id: 2 }, { id: 3 }] })
    await vi.advanceTimersByTimeAsync(0)
    // The play of 3 is still alive, so a repeated announcement must not restart it. Only 2, whose
    // connection has failed, appears twice in the plays.
    page.receviceMessage({ type: 'userJoin', payload: { id: 3 } })
    pcs[0]!.connectionState = 'failed'
    page.receviceMessage({ type: 'userJoin', payload: { id: 2 } })
    await vi.advanceTimersByTimeAsync(500)
    expect(playsOf(posted)).toEqual(['2', '3', '2'])
    expect(tileIds()).toEqual(['2', '3'])
  })

  it('marks a tile whose play fails and plays it again until it comes back', async () => {
    let down = false
    // `down` is read on each request, so flipping it breaks or restores plays while publishes keep
    // working.
    const { page, state, pcs, posted } = setup((mode) => (down && mode === 'play' ? { status: 502 } : {}))
    page.receviceMessage({ type: 'userJoin', payload: { id: 2, video: true } })
    await vi.advanceTimersByTimeAsync(0)
    down = true
    pcs[0]!.becomes('failed')
    expect(state.dataList[0]).toMatchObject({ id: '2', trouble: true })
    await vi.advanceTimersByTimeAsync(5000)
    // More than two means the original play and at least two retries, so one failed retry does not
    // end the attempts.
    expect(playsOf(posted).length).toBeGreaterThan(2)
    down = false
    await vi.advanceTimersByTimeAsync(3000)
    expect(state.dataList).toHaveLength(1)
    expect(state.dataList[0]).not.toMatchObject({ trouble: true })
  })

  it('publishes its own stream again with its marks when it fails, showing so meanwhile', async () => {
    const { page, state, pcs, captures, sent } = setup()
    await page.start()
    // The camera starts on and the microphone off, so after this both marks are off. The new
    // capture must come up with both tracks disabled instead of returning to the defaults of a
    // fresh join.
    page.toggleVideo()
    await vi.advanceTimersByTimeAsync(2000)
    pcs[0]!.becomes('failed')
    expect(state.ownTrouble).toBe(true)
    // The own picture is withdrawn while the stream is down, together with the trouble flag.
    expect(state.myvddata).toBeNull()
    await vi.advanceTimersByTimeAsync(300)
    expect(state.ownTrouble).toBe(false)
    expect(captures[1]!.stream.tracks.map((t) => t.enabled)).toEqual([false, false])
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent('pubstreamdone').at(-1)).toMatchObject({ audio: false, video: false })
    // A failure of the own stream is repaired inside the room, without reporting an exit.
    expect(sent('exitmtroom')).toEqual([])
  })
})
