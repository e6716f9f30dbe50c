/*
 * Drives a `CallPage` against fake media and a recorded message channel, checking both what the
 * page shows in its reactive state and what it posts to the hosting screen. Each case builds its
 * own page with `setup`; host messages go in through `receviceMessage`, and posts come out through
 * `sent` or `post`. Time is faked, so waits such as the second before `pubstreamdone` are stepped
 * to the millisecond, while advancing by 0 ms lets pending promises settle. Later groups cover the
 * choice of audio output, through a fake browser, and recovery after a connection fault.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { CALL_RECOVERY_BOUND_MS, CallPage, initialCallState } from '../../hybrid/html/js/callPage'
import { browserAudioOutputs, type AudioOutputs } from '../../hybrid/html/js/dom'
import { FakeTrack, fakeMediaEnv, settings, type Reply } from './fakeMedia'

/**
 * `reply` decides how the fake media server answers each publish or play, and `outputs` supplies
 * the audio outputs. The returned `pcs`, `captures` and `posted` grow in order of creation, so
 * `pcs[0]` is the first connection the page made.
 */
function setup(reply?: (mode: 'publish' | 'play', body: Record<string, unknown>) => Reply, outputs?: AudioOutputs) {
  const media = fakeMediaEnv(reply)
  const post = vi.fn()
  const attach = vi.fn()
  // Page and test share this one reactive object, so assertions read the page's changes straight
  // from `state`.
  const state = reactive(initialCallState('?id=1&name=%E7%94%B2&friend_id=2&friend_name=%E4%B9%99'))
  const page = new CallPage(state, { env: media.env, settings, channel: { post }, attach, outputs })
  // Yields the payloads posted under one type, in order, so a test can check one kind of message
  // while others come and go.
  const sent = (type: string) => post.mock.calls.filter(([t]) => t === type).map(([, p]) => p as unknown)
  return { ...media, post, attach, state, page, sent }
}

beforeEach(() => {
  // Timers must be faked before a test builds its page, or the waits the page sets would run on
  // the real clock and could not be stepped.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('call page', () => {
  it('enters with camera and microphone on and the rear camera, and reports the stream a second later', async () => {
    const { page, state, captures, posted, sent, attach } = setup()
    // `%E7%94%B2` decodes to 甲 and `%E4%B9%99` to 乙. The query names no room, yet the state has
    // one from the start.
    expect([state.name, state.friend_name, state.roomId]).toEqual(['甲', '乙', 'p2pvideocall'])
    await page.start()
    expect(captures[0]!.constraints).toEqual({ audio: true, video: { facingMode: 'environment' } })
    // The stream address is made of the media host, the room and the publisher's id, here
    // media.test, p2pvideocall and 1.
    expect(posted[0]!.body.streamurl).toBe('webrtc://media.test/p2pvideocall/1')
    expect(state.cameraType).toBe('environment')
    // Stepping 999 ms and then 1 ms pins the delay to one second: a shorter wait fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(999)
    expect(sent('pubstreamdone')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(sent('pubstreamdone')).toEqual([{ id: '1', name: '甲', roomId: 'p2pvideocall', video: true, audio: true }])
    expect(attach).toHaveBeenCalledWith('vd_my', expect.anything())
  })

  it('a refused publish leaves no preview and never says the stream is there', async () => {
    // The refusal is in the body's code; the HTTP status stays at the fake's default of 200.
    const { page, state, sent } = setup(() => ({ code: 400 }))
    await page.start()
    // Five seconds is well past the one-second delay of an announcement, so a late one would be
    // caught here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(state.myvddata).toBeNull()
    expect(sent('pubstreamdone')).toEqual([])
  })

  it('plays the sender of an announcement without a top-level id, with both marks on', async () => {
    const { page, state, posted, attach } = setup()
    // With no `id` at the top level, the peer has to come from `from` and not from `to`. The
    // number 5 turns into the string '5' in both the request and the state.
    page.receviceMessage({
      type: 'setStreams',
      payload: { to: { id: 1 }, from: { id: 5, name: '丙', avatar: 'c.png' } },
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(posted[0]!.body).toMatchObject({ tid: '5', streamurl: 'webrtc://media.test/p2pvideocall/5' })
    expect([state.friend_id, state.friend_name, state.friend_avatar]).toEqual(['5', '丙', 'c.png'])
    expect(state.uservddata).toMatchObject({ id: '5', audio: true, video: true })
    await vi.advanceTimersByTimeAsync(1500)
    expect(attach).toHaveBeenCalledWith('vd_user', expect.anything())
  })

  it('a new announcement replaces the play, closes the old one, and shows the marks on again', async () => {
    const { page, state, pcs } = setup()
    page.receviceMessage({ type: 'setStreams', payload: { from: { id: 2 } } })
    await vi.advanceTimersByTimeAsync(0)
    // Both marks are turned off first, so the last check proves a reset and not merely an
    // untouched starting value.
    page.receviceMessage({ type: 'userMuteAudio', payload: {} })
    page.receviceMessage({ type: 'userCloseVideo', payload: {} })
    expect(state.uservddata).toMatchObject({ audio: false, video: false })
    // Here the id stands at the top level of the payload, the other form of announcement the page
    // has to accept.
    page.receviceMessage({ type: 'setStreams', payload: { id: 2, name: '乙' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(pcs[0]!.closed).toBe(true)
    expect(state.uservddata).toMatchObject({ audio: true, video: true })
  })

  it('controls tell the hosting screen', async () => {
    const { page, post, captures } = setup()
    await page.start()
    page.toggleAudio()
    page.toggleVideo()
    page.toggleAudio()
    // The whole call list is compared, so order counts and nothing else may be posted.
    // `pubstreamdone` is absent because its one-second wait has not passed yet.
    expect(post.mock.calls).toEqual([
      ['muteAudio', { roomId: 'p2pvideocall' }],
      ['closeVideo', { roomId: 'p2pvideocall' }],
      ['resumeAudio', { roomId: 'p2pvideocall' }],
    ])
    // The fake capture lists audio before video: the microphone was toggled twice and is on again,
    // the camera once and is off.
    expect(captures[0]!.stream.tracks.map((t) => t.enabled)).toEqual([true, false])
  })

  it('a camera switch publishes again with the other camera, keeping the marks, without leaving', async () => {
    const { page, state, captures, pcs, sent, post } = setup()
    await page.start()
    page.toggleAudio()
    page.switchCamera()
    // No promise or timer has run since the switch, so the loading mark and the new camera type
    // must be set synchronously.
    expect(state.cameraChangeLoading).toBe(true)
    expect(state.cameraType).toBe('user')
    await vi.advanceTimersByTimeAsync(0)
    // The old connection has to be closed with no time passed, while the new capture is looked for
    // only after a further second.
    expect(pcs[0]!.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.cameraChangeLoading).toBe(false)
    expect(captures[1]!.constraints).toEqual({ audio: true, video: { facingMode: 'user' } })
    // The microphone stays off on the new stream as its control shows.
    expect(captures[1]!.stream.tracks.map((t) => t.enabled)).toEqual([false, true])
    await vi.advanceTimersByTimeAsync(1000)
    // The switch came within the first second, before the first stream was due to be announced.
    // One announcement in total means the two publishes do not each send one.
    expect(sent('pubstreamdone')).toHaveLength(1)
    expect(sent('exitmtroom')).toEqual([])
    // The peer plays the new stream afresh: the microphone that is off is said again after it.
    const calls = post.mock.calls.map(([type]) => type)
    // Cutting the list at the last announcement leaves out the `muteAudio` posted when the control
    // was pressed, so the one seen here was sent afterwards.
    expect(calls.slice(calls.lastIndexOf('pubstreamdone'))).toEqual(['pubstreamdone', 'muteAudio'])
  })

  it("a peer's mark told while its new stream is still being played holds on the new play", async () => {
    const { page, state } = setup()
    page.receviceMessage({ type: 'setStreams', payload: { from: { id: 2 } } })
    // These messages arrive in the same turn as the announcement, before any awaited step of the
    // play can finish. The marks therefore have to outlast the wait and show on the handle once it
    // is there.
    page.receviceMessage({ type: 'userMuteAudio', payload: {} })
    page.receviceMessage({ type: 'userCloseVideo', payload: {} })
    await vi.advanceTimersByTimeAsync(0)
    expect(state.uservddata).toMatchObject({ audio: false, video: false })
  })

  it('leaving closes everything, says so even when closing fails, and publishes nothing afterwards', async () => {
    const { page, state, sent, captures } = setup()
    await page.start()
    page.receviceMessage({ type: 'setStreams', payload: { from: { id: 2 } } })
    await vi.advanceTimersByTimeAsync(0)
    // This switch is overtaken by leaving. The single capture counted below proves that its
    // delayed publish did not happen.
    page.switchCamera()
    const peer = state.uservddata!
    // Replacing `close` on the live handle makes closing the peer fail, and `exitmtroom` must
    // still go out.
    peer.close = () => Promise.reject(new Error('gone'))
    page.receviceMessage({ type: 'userLeave', payload: {} })
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent('exitmtroom')).toEqual([{}])
    expect(captures).toHaveLength(1)
    // A further request to leave, after the page has already left, must not post `exitmtroom` a
    // second time.
    page.receviceMessage({ type: 'backpress', payload: {} })
    await vi.advanceTimersByTimeAsync(0)
    expect(sent('exitmtroom')).toHaveLength(1)
  })

  it('takes its own details and the loudspeaker mark from the hosting screen', () => {
    const { page, state } = setup()
    page.receviceMessage({ type: 'initMyInfo', payload: { id: 9, name: '丁', avatar: 'd.png', speaker: false } })
    expect([state.id, state.name, state.avatar, state.speaker]).toEqual(['9', '丁', 'd.png', false])
  })

  it('shows the peer again some time after the camera comes back', async () => {
    const { page, attach, pcs } = setup()
    page.receviceMessage({ type: 'setStreams', payload: { from: { id: 2 } } })
    await vi.advanceTimersByTimeAsync(1500)
    pcs[0]!.deliver(new FakeTrack('video'))
    // Forgets the attachments made during the play itself, so that only one caused by
    // `userOpenVideo` can satisfy the checks below.
    attach.mockClear()
    page.receviceMessage({ type: 'userOpenVideo', payload: {} })
    // Nothing may be attached at 1499 ms and something must be at 1500 ms, which fixes the wait
    // exactly.
    await vi.advanceTimersByTimeAsync(1499)
    expect(attach).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(attach).toHaveBeenCalledWith('vd_user', expect.anything())
  })
})

/** A browser with these audio outputs, and the peer's element that records where its sound goes. */
function browserWith(devices: Array<{ deviceId: string; groupId: string }>, canChoose = true) {
  const sinks: string[] = []
  const element = {
    // The function uses `sinks` from its closure and no `this`, so the same one can also be put on
    // the fake prototype below.
    setSinkId: async (id: string) => {
      sinks.push(id)
    },
  }
  // With `canChoose` false the prototype lacks `setSinkId`, although the element itself still has
  // it. Support is thus expected to be judged by the prototype.
  const win = {
    HTMLMediaElement: { prototype: canChoose ? { setSinkId: element.setSinkId } : {} },
    navigator: {
      mediaDevices: {
        // A microphone is always listed as well, so outputs have to be picked by `kind`; counting
        // every device would find one too many.
        enumerateDevices: async () => [
          { kind: 'audioinput', deviceId: 'mic', groupId: 'g1' },
          ...devices.map((d) => ({ ...d, kind: 'audiooutput' })),
        ],
      },
    },
  }
  // Only the peer's element exists here; a lookup of another id gives null, as in a real document.
  const doc = { getElementById: (id: string) => (id === 'vd_user' ? element : null) }
  return { outputs: browserAudioOutputs(win as never, doc as never), sinks }
}

/**
 * Devices with the same `groupId` belong to one physical device. The default entry and the
 * built-in one share g1 and so count as one output, while the headset in g2 is a second.
 */
const defaultOutput = { deviceId: 'default', groupId: 'g1' }
const builtIn = { deviceId: 'builtin', groupId: 'g1' }
const headset = { deviceId: 'headset', groupId: 'g2' }

describe('the loudspeaker control', () => {
  // The first row has a second output but no means to choose it. The second lists two entries that
  // are both in g1, so there is nothing to switch to. The third has no outputs at all.
  it.each([
    ['the browser cannot choose an output', [defaultOutput, builtIn, headset], false],
    ['the browser knows one output only', [defaultOutput, builtIn], true],
    ['the browser lists no outputs', [], true],
  ])('is not offered and does nothing when %s', async (_n, devices, canChoose) => {
    const { outputs, sinks } = browserWith(devices, canChoose)
    const { page, state, sent } = setup(undefined, outputs)
    await page.start()
    await page.toggleSpeaker()
    expect(state.speakerOutput).toBeUndefined()
    expect(sinks).toEqual([])
    expect(sent('changeSpeaker')).toEqual([])
  })

  it('with two outputs sends the sound to the one that is not the default while on, and back to the default while off', async () => {
    const { outputs, sinks } = browserWith([defaultOutput, builtIn, headset])
    const { page, state, sent } = setup(undefined, outputs)
    // Turning the mark off before the start keeps the sound where it is, so `sinks` stays empty
    // until the first toggle.
    page.receviceMessage({ type: 'initMyInfo', payload: { speaker: false } })
    await page.start()
    expect(state.speakerOutput).toBe('headset')
    expect(sinks).toEqual([])
    await page.toggleSpeaker()
    expect([state.speaker, sinks]).toEqual([true, ['headset']])
    await page.toggleSpeaker()
    expect([state.speaker, sinks]).toEqual([false, ['headset', '']])
    expect(sent('changeSpeaker')).toEqual([true, false])
  })

  it('starts on the other output when the hosting screen says the loudspeaker is on, and follows its later word', async () => {
    // This list has no entry named default, and no `initMyInfo` comes before the start. The mark
    // still has its initial value, and the sound must go to the headset at once.
    const { outputs, sinks } = browserWith([builtIn, headset])
    const { page } = setup(undefined, outputs)
    await page.start()
    expect(sinks).toEqual(['headset'])
    page.receviceMessage({ type: 'initMyInfo', payload: { speaker: false } })
    // `receviceMessage` is not awaited, so the routing it sets off needs a turn to finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(sinks).toEqual(['headset', ''])
  })

  it('keeps its mark and tells nobody when the browser refuses the output', async () => {
    // Another output exists here, so a failing toggle is down to `route` rejecting and not to the
    // control being unavailable.
    const { page, state, sent } = setup(undefined, {
      other: async () => 'headset',
      route: () => Promise.reject(new Error('NotAllowedError')),
    })
    page.receviceMessage({ type: 'initMyInfo', payload: { speaker: false } })
    await page.start()
    await page.toggleSpeaker()
    // The mark may change only after the routing has succeeded; otherwise the control and the
    // hosting screen would claim an output the sound never reached.
    expect(state.speaker).toBe(false)
    expect(sent('changeSpeaker')).toEqual([])
  })
})

describe('call page after a fault', () => {
  // Tells plays from publishes by the direction of the first transceiver: `recvonly` for a play,
  // `sendonly` for a publish.
  const pcOf = (pcs: { transceivers: { direction: string }[] }[], direction: string) =>
    pcs.filter((pc) => pc.transceivers[0]?.direction === direction)

  it('publishes again with the same camera and marks when its own connection fails, says so meanwhile, and announces the new stream', async () => {
    const { page, state, pcs, captures, post, sent } = setup()
    await page.start()
    page.toggleAudio()
    await vi.advanceTimersByTimeAsync(1000)
    // Drops the first announcement and the `muteAudio` of the toggle, so the counts below cover
    // the recovery alone.
    post.mockClear()
    pcs[0]!.becomes('failed')
    // No time passes between the failure and these checks: the trouble mark, the empty preview and
    // the closed connection must all follow within the event itself.
    expect(state.ownTrouble).toBe(true)
    expect(state.myvddata).toBeNull()
    expect(pcs[0]!.closed).toBe(true)
    // Within 300 ms the stream has to be published again; its announcement then waits the usual
    // second.
    await vi.advanceTimersByTimeAsync(300)
    expect(state.ownTrouble).toBe(false)
    expect(captures[1]!.stream.tracks.map((t) => t.enabled)).toEqual([false, true])
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent('pubstreamdone')).toHaveLength(1)
    expect(post.mock.calls.map(([type]) => type)).toEqual(['pubstreamdone', 'muteAudio'])
    expect(sent('exitmtroom')).toEqual([])
  })

  it('plays the peer again when the play stays disconnected, covering the picture meanwhile', async () => {
    const { page, state, pcs } = setup()
    page.receviceMessage({ type: 'setStreams', payload: { from: { id: 2, name: '乙' } } })
    await vi.advanceTimersByTimeAsync(0)
    pcs[0]!.becomes('disconnected')
    // A disconnected connection may still come back, so the play is not replaced at once. By 2 s
    // the trouble has to show, and by 3 s a second play must have taken over.
    await vi.advanceTimersByTimeAsync(2000)
    expect(state.peerTrouble).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(pcOf(pcs, 'recvonly')).toHaveLength(2)
    expect(state.peerTrouble).toBe(false)
    expect(pcs[0]!.closed).toBe(true)
    expect(state.uservddata?.pc).toBe(pcs[1])
  })

  it("checks its connections at once when the host's link came back", async () => {
    const { page, state, pcs } = setup()
    await page.start()
    // The state is set directly instead of through `becomes`, so no event is fired. The page can
    // learn of it only by looking when `relinked` arrives.
    pcs[0]!.connectionState = 'disconnected'
    page.receviceMessage({ type: 'relinked', payload: {} })
    expect(state.ownTrouble).toBe(true)
  })

  it('shows the peer as away until it is back, and then announces its own stream again', async () => {
    const { page, state, sent } = setup()
    await page.start()
    await vi.advanceTimersByTimeAsync(1000)
    page.receviceMessage({ type: 'peerAway', payload: {} })
    expect(state.peerAway).toBe(true)
    page.receviceMessage({ type: 'peerBack', payload: {} })
    expect(state.peerAway).toBe(false)
    // The first announcement came a second after the start; the second has to follow `peerBack`
    // with no further wait.
    expect(sent('pubstreamdone')).toHaveLength(2)
  })

  it.each([
    [
      'its own stream cannot be published again',
      'lost',
      (pcs: { becomes(s: string): void }[]) => pcs[0]!.becomes('failed'),
      'publish',
    ],
    [
      "the peer's stream cannot be played again",
      'peerLost',
      (pcs: { becomes(s: string): void }[]) => pcs[1]!.becomes('failed'),
      'play',
    ],
    [
      'the relay no longer takes its stream',
      'refused',
      (pcs: { becomes(s: string): void }[]) => pcs[0]!.becomes('failed'),
      'refuse',
    ],
  ] as const)('leaves with a reason when %s', async (_case, reason, fault, broken) => {
    // While this is false every exchange succeeds, so the call is fully set up before the fault.
    // Afterwards the refusal row answers a publish with code 400, and the other rows answer the
    // broken mode with HTTP 502.
    let down = false
    const { page, sent, pcs } = setup((mode) => {
      if (!down) return {}
      if (broken === 'refuse' && mode === 'publish') return { code: 400 }
      return mode === broken ? { status: 502 } : {}
    })
    await page.start()
    // `start` has made `pcs[0]` for the publish, so this play makes `pcs[1]`, the connection that
    // the second row fails.
    page.receviceMessage({ type: 'setStreams', payload: { from: { id: 2 } } })
    await vi.advanceTimersByTimeAsync(0)
    down = true
    fault(pcs as unknown as { becomes(s: string): void }[])
    // Running 5 s past the bound leaves room for the leaving itself. Comparing the whole list
    // proves that the page left once and with one reason.
    await vi.advanceTimersByTimeAsync(CALL_RECOVERY_BOUND_MS + 5000)
    expect(sent('exitmtroom')).toEqual([{ reason }])
  })
})
