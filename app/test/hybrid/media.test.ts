/*
 * Tests the media layer beneath the pages: `publish` and `play` against the fake environment,
 * capture in older web views, and the loading of the media settings. The first groups pin down the
 * request sent to the media server, the outcome of each kind of answer, and the release of tracks
 * and connections. The last group loads settings from a fake file and storage, then runs real call
 * and meeting pages on them to see where their requests go and whether the token goes along.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { CallPage, initialCallState } from '../../hybrid/html/js/callPage'
import { browserMediaEnv, loadPageMediaSettings, play, publish } from '../../hybrid/html/js/media'
import { initialMeetingState, MeetingPage } from '../../hybrid/html/js/meetingPage'
import { FakeTrack, fakeMediaEnv, settings } from './fakeMedia'

describe('publishing a stream', () => {
  it('sends one offer with audio then video send-only, in the exact request form', async () => {
    const { env, pcs, posted, captures } = fakeMediaEnv()
    const handle = await publish(env, settings, { id: '7', name: '甲', roomId: '12' })
    expect(pcs[0]!.transceivers).toEqual([
      { kind: 'audio', direction: 'sendonly' },
      { kind: 'video', direction: 'sendonly' },
    ])
    expect(captures[0]!.constraints).toEqual({ audio: true, video: { facingMode: 'environment' } })
    expect(pcs[0]!.added.map((t) => t.kind)).toEqual(['audio', 'video'])
    expect(posted).toHaveLength(1)
    expect(posted[0]!.url).toBe('https://media.test/rtc/v1/publish/')
    expect(posted[0]!.headers).toEqual({ 'Content-type': 'application/json' })
    // Comparing entries instead of objects fixes the order of the fields as well as their values.
    expect(Object.entries(posted[0]!.body)).toEqual([
      ['api', 'https://media.test/rtc/v1/publish/'],
      ['tid', '7'],
      ['streamurl', 'webrtc://media.test/12/7'],
      ['clientip', null],
      ['sdp', 'v=0 offer sendonly,sendonly'],
    ])
    expect(pcs[0]!.remote).toEqual({ type: 'answer', sdp: 'v=0 answer publish' })
    expect(handle).toMatchObject({
      id: '7',
      name: '甲',
      roomId: '12',
      audio: true,
      video: true,
      user: { id: '7', name: '甲' },
    })
  })

  it('a refusal (code 400) yields false and lets go of the camera and the connection', async () => {
    const { env, pcs, captures } = fakeMediaEnv(() => ({ code: 400 }))
    // A refusal resolves to `false` while other failures reject, so a caller can tell the two
    // apart without reading an error.
    await expect(publish(env, settings, { id: '7', name: 'a', roomId: 'p2pvideocall' })).resolves.toBe(false)
    expect(pcs[0]!.closed).toBe(true)
    // The tracks must be gone from the stream, not just left behind on a closed connection.
    expect(captures[0]!.stream.tracks).toEqual([])
  })

  it.each([
    ['another nonzero code', { code: 500 }],
    ['an HTTP error', { status: 502 }],
  ])('%s fails with an error and releases everything', async (_name, reply) => {
    // Each row breaks one thing alone: code 500 comes with HTTP status 200, and status 502 comes
    // with code 0. Either must be enough to fail.
    const { env, pcs } = fakeMediaEnv(() => reply)
    await expect(publish(env, settings, { id: '7', name: 'a', roomId: 'r' })).rejects.toThrow()
    expect(pcs[0]!.closed).toBe(true)
  })

  it('marks follow the options; tracks are disabled only when asked to apply them', async () => {
    const { env, captures } = fakeMediaEnv()
    // Without `applyMarks` the option changes only the handle's mark: `audio` reads false while
    // the microphone track stays enabled.
    const plain = await publish(env, settings, { id: '1', name: 'a', roomId: 'r', audio: false })
    expect(plain && [plain.audio, plain.video]).toEqual([false, true])
    expect(captures[0]!.stream.tracks.map((t) => t.enabled)).toEqual([true, true])
    // The same marks with `applyMarks` reach the tracks themselves, so the microphone is off from
    // the start.
    await publish(env, settings, { id: '1', name: 'a', roomId: 'r', audio: false, video: true, applyMarks: true })
    expect(captures[1]!.stream.tracks.map((t) => t.enabled)).toEqual([false, true])
  })

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('muteAudio(%s) leaves the microphone enabled: %s', async (arg, enabled) => {
    const { env, captures } = fakeMediaEnv()
    const handle = await publish(env, settings, { id: '1', name: 'a', roomId: 'r' })
    if (!handle) throw new Error('refused')
    // Despite the method's name, the argument says whether the microphone is to be enabled: true
    // turns it on, and false or no argument turns it off.
    handle.muteAudio(arg)
    const [audio, video] = captures[0]!.stream.tracks
    expect(audio!.enabled).toBe(enabled)
    expect(video!.enabled).toBe(true)
  })

  it('unpublish stops and removes every track and closes the connection', async () => {
    const { env, pcs, captures } = fakeMediaEnv()
    const handle = await publish(env, settings, { id: '1', name: 'a', roomId: 'r' })
    if (!handle) throw new Error('refused')
    // The list is taken beforehand because `unpublish` empties the stream; afterwards there would
    // be no tracks left to ask.
    const tracks = captures[0]!.stream.getTracks()
    await handle.unpublish()
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true)
    expect(captures[0]!.stream.tracks).toEqual([])
    expect(pcs[0]!.closed).toBe(true)
  })
})

describe('playing a stream', () => {
  it('asks for the named user with receive-only transceivers and collects what arrives', async () => {
    const { env, pcs, posted } = fakeMediaEnv()
    const handle = await play(env, settings, {
      id: '8',
      roomId: 'p2pvideocall',
      name: '乙',
      avatar: 'x.png',
      audio: true,
      video: true,
    })
    expect(pcs[0]!.transceivers.map((t) => t.direction)).toEqual(['recvonly', 'recvonly'])
    expect(posted[0]!.body).toMatchObject({
      api: 'https://media.test/rtc/v1/play/',
      tid: '8',
      streamurl: 'webrtc://media.test/p2pvideocall/8',
    })
    const audio = new FakeTrack('audio')
    // `play` has already resolved by now, so it does not wait for media; tracks are added to the
    // handle's stream as they arrive.
    pcs[0]!.deliver(audio, new FakeTrack('video'))
    expect(handle.stream.getTracks()).toHaveLength(2)
    expect(audio.enabled).toBe(true)
    await handle.close()
    expect(audio.stop).toHaveBeenCalled()
    // Closing both stops the received tracks and takes them off the stream, so an element still
    // showing it has nothing left to play.
    expect(handle.stream.getTracks()).toHaveLength(0)
    expect(pcs[0]!.closed).toBe(true)
  })

  it('a code 400 fails like any other nonzero code', async () => {
    const { env } = fakeMediaEnv(() => ({ code: 400 }))
    // `publish` turns this code into `false`; a play has no such special case and rejects with the
    // code in its message.
    await expect(play(env, settings, { id: '8', roomId: 'r' })).rejects.toThrow('code 400')
  })

  it('silences received audio when asked', async () => {
    const { env, pcs } = fakeMediaEnv()
    // Silencing has to act on each track as it arrives, since none exists yet when `play` returns.
    // Only audio is disabled.
    await play(env, settings, { id: '8', roomId: 'r', silence: true })
    const audio = new FakeTrack('audio')
    const video = new FakeTrack('video')
    pcs[0]!.deliver(audio, video)
    expect([audio.enabled, video.enabled]).toEqual([false, true])
  })
})

describe('capture in older web views', () => {
  it('falls back to the prefixed capture when mediaDevices is missing', async () => {
    const stream = {}
    // The prefixed form reports through callbacks instead of a promise; this fake calls the
    // success callback at once.
    const webkitGetUserMedia = vi.fn((_c: unknown, ok: (s: unknown) => void) => ok(stream))
    const win = { navigator: { webkitGetUserMedia } } as unknown as Window & typeof globalThis
    await expect(browserMediaEnv(win).getUserMedia({ audio: true })).resolves.toBe(stream)
    const none = { navigator: {} } as unknown as Window & typeof globalThis
    // With neither form of capture the result must be a rejected promise. A synchronous throw
    // would fail this test.
    await expect(browserMediaEnv(none).getUserMedia({ audio: true })).rejects.toThrow()
  })
})

describe('the media server of the settings', () => {
  const page = { origin: 'https://im.test', host: 'im.test', hostname: 'im.test', protocol: 'https:' }
  const storage = (token?: string) => ({
    // The token is stored as JSON text, quotes included, so a reader has to parse it. Another key,
    // or a signed-out page, gives null.
    getItem: (key: string) => (key === 'token' && token ? JSON.stringify(token) : null),
  })
  // The word 'missing' stands for a settings file that cannot be fetched and gives `ok: false`;
  // another value is served as the file's content.
  const settingsFile = (given: unknown) => {
    const asked: string[] = []
    const fetchFn = async (url: string) => {
      asked.push(url)
      if (given === 'missing') return { ok: false, json: async () => ({}) }
      return { ok: true, json: async () => given }
    }
    return { asked, fetchFn }
  }

  // The token goes along when the relay belongs to the application server, whether by default or
  // by name, and never to a separate media server. In the first row the trailing slash is dropped
  // and the port stays in the request address, while the stream address uses `srsIp`.
  it.each([
    [
      'a media server of its own',
      { srsUrl: 'https://media.test:1985/', srsIp: 'media.test' },
      'https://media.test:1985/rtc/v1/publish/',
      'webrtc://media.test/p2pvideocall/1',
      undefined,
    ],
    [
      "no settings: the application's own origin, with the token",
      'missing',
      'https://im.test/rtc/v1/publish/',
      'webrtc://im.test/p2pvideocall/1',
      'tok-1',
    ],
    [
      'the relay of the application server named outright',
      { hostUrl: 'https://api.test', srsUrl: 'https://api.test', srsIp: 'api.test' },
      'https://api.test/rtc/v1/publish/',
      'webrtc://api.test/p2pvideocall/1',
      'tok-1',
    ],
  ])('pages post to %s', async (_case, given, url, streamurl, token) => {
    const file = settingsFile(given)
    const loaded = await loadPageMediaSettings(file.fetchFn, page, storage('tok-1'))
    // The file is asked for once, at the root of the page's own origin.
    expect(file.asked).toEqual(['https://im.test/settings.json'])
    const media = fakeMediaEnv()
    const state = reactive(initialCallState('?id=1&name=a&friend_id=2&friend_name=b'))
    const call = new CallPage(state, { env: media.env, settings: loaded, channel: { post: vi.fn() }, attach: vi.fn() })
    await call.start()
    const meetingState = reactive(initialMeetingState('?id=1&roomId=5&name=a'))
    const meeting = new MeetingPage(meetingState, {
      env: media.env,
      settings: loaded,
      channel: { post: vi.fn(), switchTab: vi.fn() },
      attach: vi.fn(),
    })
    await meeting.start()
    expect(media.posted.map((p) => [p.url, p.body.api, p.body.streamurl, p.headers.Authorization])).toEqual([
      [url, url, streamurl, token],
      [url, url, streamurl.replace('p2pvideocall', '5'), token],
    ])
  })

  it.each([
    ['no settings', 'missing', 'https://im.test'],
    [
      'a media server of its own',
      { hostUrl: 'https://api.test/', srsUrl: 'https://media.test:1985' },
      'https://api.test',
    ],
  ])('with %s, TURN credentials are asked of the application server with the token', async (_case, given, host) => {
    const loaded = await loadPageMediaSettings(settingsFile(given).fetchFn, page, storage('tok-1'))
    // The address is built from `hostUrl` without its trailing slash, or from the page's origin
    // when there are no settings. A separate media server plays no part in it.
    expect(loaded.iceEndpoint?.url).toBe(`${host}/common/common/getIceServers`)
    expect(loaded.iceEndpoint?.token()).toBe('tok-1')
  })

  it.each([
    ['positive numbers are taken', { publishReadyBoundMs: 30_000, playReadyBoundMs: 200 }, [30_000, 200]],
    [
      'anything else leaves the pages their own',
      { publishReadyBoundMs: '50', playReadyBoundMs: -1 },
      [undefined, undefined],
    ],
  ])('of the longest waits for media in the settings file, %s', async (_case, given, bounds) => {
    const loaded = await loadPageMediaSettings(settingsFile(given).fetchFn, page, storage())
    // A number given as text is not converted, and a negative one is not used, so the last row
    // leaves both bounds undefined.
    expect([loaded.publishReadyBoundMs, loaded.playReadyBoundMs]).toEqual(bounds)
  })

  it('a signed-out page sends no token', async () => {
    // With no settings file the relay is the application's own origin, where a token would be sent
    // if there were one. Storage holds none here, so only the content type may remain.
    const loaded = await loadPageMediaSettings(settingsFile('missing').fetchFn, page, storage())
    const media = fakeMediaEnv()
    await publish(media.env, loaded, { id: '1', name: 'a', roomId: 'r' })
    expect(media.posted[0]!.headers).toEqual({ 'Content-type': 'application/json' })
  })
})
