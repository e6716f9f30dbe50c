/*
 * Covers the meeting screen, which hosts a web page in an iframe, and the rooms tab that leads to
 * it. The screen sits between two channels: frames on the socket reach the other people in the
 * room, and messages through platform.webview reach the hosted page. The tests push an event in on
 * one side and compare what comes out on the other, with its order and payload. setup signs in a
 * user and records the frames; open builds on it, mounts the screen and sets the join sent on
 * opening apart from later frames.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RoomRecord } from '@zuvo/protocol'
import { useCallStore } from '@/store/modules/common'
import { useRoomsStore } from '@/store/modules/rooms'
import { useUserStore } from '@/store/modules/user'
import { useConnectionStore } from '@/store/modules/websocket'
import type { HttpRequest } from '@/platform/http'
import { parsePageUrl } from '@/platform/navigation/url'
import { createTestClient, wire, flush, ok } from '../../../test/fakePlatform'
import { mountPage } from '../../../test/mountPage'
import Rooms from './RoomsPage.vue'
import Meeting from './MeetingPage.vue'

// Only some tests use fake timers. Restoring them here also covers a test that fails halfway,
// which would otherwise leave a stopped clock to the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The one stream already in the room, from user 8; the signed-in user is 3.
 */
const streams = [{ id: 8, name: '小张', audio: true, video: true, avatar: '/b.png' }]

/**
 * The session is in the storage before launch, so the client starts signed in. The spy on send
 * comes after launch, so frames holds what is sent from then on.
 */
async function setup(respond: (req: HttpRequest) => ReturnType<typeof ok> = () => ok([])) {
  const me = { id: 3, name: '我', avatar: '/a.png' }
  const { platform, client } = await createTestClient({ respond, storage: { token: 't', refreshToken: 'r', user: me } })
  client.launch()
  const sent = vi.spyOn(client.socket, 'send')
  const frames = () => sent.mock.calls.map(([f]) => f)
  useUserStore(client.pinia).setUserState(me as never)
  return { platform, client, frames, common: useCallStore(client.pinia) }
}

describe('meeting screen', () => {
  // The query values are texts, as they come from a page address, so the id is '3' here while the
  // user's own id is the number 3. Leaving out mtname opens a room without a name.
  async function open(query: Record<string, string> = { id: '3', roomId: '2', name: '我', mtname: '晨会' }) {
    const ctx = await setup((req) => (req.url.includes('getRoomsStreams/2') ? ok(streams) : ok([])))
    const mounted = mountPage(Meeting, ctx.client, { query })
    // What the screen sends from here on, after the join it opens with.
    const entered = ctx.frames().length
    // entering is the list as it was on opening. The frames given here comes after the spread and
    // so replaces the one from setup; it cuts off the opening frames, so tests see just what their
    // own actions caused.
    return { ...ctx, ...mounted, entering: ctx.frames(), frames: () => ctx.frames().slice(entered) }
  }

  it('joins the room as it opens, before the page publishes, with the camera on and the microphone off', async () => {
    const { entering } = await open()
    // The whole list is compared: opening sends exactly one join, before the hosted page has
    // reported anything.
    expect(entering).toEqual([
      { type: 'MT_joinRoom', data: { id: '3', name: '我', roomId: '2', video: true, audio: false } },
    ])
  })

  it('opens the meeting page, titled with the room', async () => {
    const { wrapper, common, page } = await open()
    expect(common.status).toBe('videomt')
    expect(page.titles).toEqual(['晨会'])
    // encodeURI leaves the separators & and = alone and encodes just the name. The room's name is
    // not part of this address; it goes into the title.
    expect(wrapper.find('iframe').attributes('src')).toBe(encodeURI('/hybrid/html/mtvd.html?id=3&roomId=2&name=我'))
  })

  it('keeps the platform title without a room name', async () => {
    const { page } = await open({ id: '3', roomId: '2', name: '我' })
    expect(page.titles).toEqual([])
  })

  it('joins again with the marks of the stream once it is up and hands the page the streams already there', async () => {
    const { platform, frames } = await open()
    // This is the hosted page reporting that its stream is up. The join sent on opening is already
    // cut off, so the single join below is a second one.
    platform.webview.emit({
      type: 'pubstreamdone',
      payload: { id: '3', name: '我', roomId: '2', video: true, audio: false },
    })
    // The streams come through the store and the request helper: a few more turns than a bare request.
    await flush(10)
    expect(frames()).toEqual([
      { type: 'MT_joinRoom', data: { id: '3', name: '我', roomId: '2', video: true, audio: false } },
    ])
    // The order counts: the page is told who the user is before it gets the streams. The id is the
    // number 3 here because it comes from the user, not from the query.
    expect(platform.webview.sent).toEqual([
      { type: 'initUserInfo', payload: { id: 3, name: '我', avatar: '/a.png' } },
      { type: 'setStreams', payload: streams },
    ])
  })

  it('after every registration on a new connection joins again with the marks last told, and hands the page the room as listed', async () => {
    const { client, platform, frames } = await open()
    // Both messages change the marks the screen remembers. Audio was off from the start, so it is
    // video, going from true to false, that shows the later join using the remembered marks and
    // not the opening ones.
    platform.webview.emit({ type: 'muteAudio', payload: { roomId: '2' } })
    platform.webview.emit({ type: 'closeVideo', payload: { roomId: '2' } })
    // Empties the record so that the comparison below starts with the reconnect.
    platform.webview.sent.length = 0
    client.bus.pub('registerSucess', {})
    await flush(10)
    // The last frame is taken because the mute and the closed camera were announced before it.
    expect(frames().at(-1)).toEqual({
      type: 'MT_joinRoom',
      data: { id: '3', name: '我', roomId: '2', video: false, audio: false },
    })
    // After a reconnect the streams go out as syncStreams, not as the setStreams of the first
    // join, and relinked comes before them.
    expect(platform.webview.sent).toEqual([
      { type: 'relinked', payload: {} },
      { type: 'syncStreams', payload: streams },
    ])
  })

  // The third column is the message the page gets, or undefined where the frame is dropped. The
  // user's own join and leave are held back whether the id is the text '3' or the number 3, while
  // the own mute is passed on. MT_someoneJoinRoom does not go to the page even for another user.
  it.each([
    ['MT_joinRoom', { id: 8 }, 'userJoin'],
    ['MT_joinRoom', { id: '3' }, undefined],
    ['MT_leaveRoom', { id: 8 }, 'userLeave'],
    ['MT_leaveRoom', { id: 3 }, undefined],
    ['MT_muteAudio', { id: 3 }, 'userMuteAudio'],
    ['MT_resumeAudio', { id: 8 }, 'userResumeAudio'],
    ['MT_closeVideo', { id: 8 }, 'userCloseVideo'],
    ['MT_openVideo', { id: 8 }, 'userOpenVideo'],
    ['MT_someoneJoinRoom', { id: 8 }, undefined],
  ])('passes %s of %o to the page (as %s)', async (frame, payload, type) => {
    const { client, platform } = await open()
    // An incoming frame is published on the bus under its type with socket_ in front, which is
    // what the screen listens to.
    wire(client.bus).publike(`socket_${frame}`, payload)
    expect(platform.webview.sent).toEqual(type ? [{ type, payload }] : [])
  })

  it.each([
    ['muteAudio', 'MT_muteAudio'],
    ['resumeAudio', 'MT_resumeAudio'],
    ['closeVideo', 'MT_closeVideo'],
    ['openVideo', 'MT_openVideo'],
  ])("announces the page's %s to the room", async (type, frame) => {
    const { platform, frames } = await open()
    // The payload reaches the room unchanged; just the type gets its MT_ name.
    platform.webview.emit({ type, payload: { roomId: '2' } })
    expect(frames()).toEqual([{ type: frame, data: { roomId: '2' } }])
  })

  // The hosted page may ask for a tab but not for another page of the app, such as the login, nor
  // for an outside address.
  it.each([
    ['/pages/meeting/index', true],
    ['/pages/login/login', false],
    ['https://elsewhere.test/', false],
  ])('lets the page bring up %s: %s', async (url, allowed) => {
    const { platform } = await open()
    platform.webview.requestTab(url)
    // Just the switchTab calls are compared, so a refused address must give an empty list.
    expect(platform.nav.calls.filter(([verb]) => verb === 'switchTab')).toEqual(allowed ? [['switchTab', url]] : [])
  })

  it('leaving tells the room, reloads the rooms a little later, and returns to idle when the screen closes', async () => {
    // The fake clock has to be in place before the screen opens, so that the delayed reload runs
    // on it and can be moved forward below.
    vi.useFakeTimers()
    const { client, platform, frames, common, page } = await open()
    // Returning true means that the screen deals with the back press itself. It passes the press
    // to the hosted page, and the room is left when that page answers with exitmtroom.
    expect(page.backPress()).toBe(true)
    expect(platform.webview.sent.at(-1)).toEqual({ type: 'backpress', payload: {} })
    platform.webview.emit({ type: 'exitmtroom', payload: {} })
    expect(frames()).toEqual([{ type: 'MT_leaveRoom', data: { roomId: '2' } }])
    const roomRequests = () => platform.http.requests.filter((r) => r.url.endsWith('getAllRooms')).length
    expect(roomRequests()).toBe(0)
    // The reload is not sent at the moment of leaving: the count is 0 before these 1500 ms and 1
    // after them.
    await vi.advanceTimersByTimeAsync(1500)
    expect(roomRequests()).toBe(1)
    // Until the screen closes, a call is turned away.
    expect(common.status).toBe('videomt')
    // The call comes from user 8, so the busy answer names 8 as friend_id, and no call screen
    // opens.
    client.router.handle({ type: 'P2P_inv', data: { to: { id: 3 }, from: { id: 8, name: 'b' } } })
    expect(frames().filter((f) => f.type === 'iambusy')).toEqual([{ type: 'iambusy', data: { friend_id: 8 } }])
    expect(platform.nav.calls.filter(([verb]) => verb === 'navigateTo')).toEqual([])
    page.unload()
    expect(common.status).toBe('normal')
    // The first leave frame came from exitmtroom, the second from closing the screen. Closing
    // therefore tells the room even if the hosted page never did.
    expect(frames().filter((f) => f.type === 'MT_leaveRoom')).toHaveLength(2)
  })
})

describe('rooms tab', () => {
  // Room 1 has the owner id 0 and is drawn as provided; room 2 belongs to user 5 and is drawn as
  // owned. The signed-in user is 3, so owned means that a room has an owner, not that it is the
  // user's own.
  const rooms: RoomRecord[] = [
    { id: 1, name: '大厅', note: '欢迎', users: [], userId: 0 },
    { id: 2, name: '晨会', note: '每天', users: [{ id: 8 } as never, { id: 9 } as never], userId: 5 },
  ]

  it('draws each room with its people online and colours by owner', async () => {
    // Each reply is a fresh copy, so a change to the stored rooms, such as the renaming in the
    // next test, cannot reach the list that the tests share.
    const { client } = await setup((req) => (req.url.endsWith('getAllRooms') ? ok(structuredClone(rooms)) : ok([])))
    const { wrapper } = mountPage(Rooms, client, { path: '/pages/meeting/index' })
    await flush()
    const cards = wrapper.findAll('[data-room-card]')
    expect(cards.map((c) => c.find('[data-room-count]').text())).toEqual(['在线人数: 0', '在线人数: 2'])
    expect(cards[0]?.classes()).toContain('room-card--provided')
    expect(cards[1]?.classes()).toContain('room-card--owned')
  })

  it('asks for the rooms only while it holds none, and follows name changes and the connection at once', async () => {
    const { client, platform } = await setup((req) =>
      req.url.endsWith('getAllRooms') ? ok(structuredClone(rooms)) : ok([]),
    )
    const { wrapper, page } = mountPage(Rooms, client, { path: '/pages/meeting/index' })
    await flush()
    // A second visit while the store holds rooms: the request count below must stay at 1.
    page.hide()
    page.show()
    await flush()
    expect(platform.http.requests.filter((r) => r.url.endsWith('getAllRooms'))).toHaveLength(1)
    // The id is the text '2' while the room has the number 2, and the update still has to find it.
    // The new name must show without another request.
    useRoomsStore(client.pinia).setRoomInfo({ id: '2', name: '夜会', note: '每晚' })
    useConnectionStore(client.pinia).connectState = true
    await flush()
    expect(wrapper.findAll('[data-room-name]').map((n) => n.text())).toEqual(['大厅', '夜会'])
    expect(wrapper.find('[data-link-mark]').attributes('src')).toBe('/static/images/links.png')
  })

  it('enters a room after the permission check', async () => {
    const { client, platform } = await setup((req) =>
      req.url.endsWith('getAllRooms') ? ok(structuredClone(rooms)) : ok([]),
    )
    const { wrapper } = mountPage(Rooms, client, { path: '/pages/meeting/index' })
    await flush()
    // The second card is room 2, whose name 晨会 appears encoded in the address below.
    await wrapper.findAll('[data-room-card]')[1]?.trigger('click')
    await flush()
    // The permission request is not replaced in this test, so its answer from the fake platform
    // lets the user in. The filter leaves out navigation to other places.
    expect(platform.nav.calls.filter(([, url]) => String(url).startsWith('/pages/meeting/'))).toEqual([
      [
        'navigateTo',
        `/pages/meeting/mtvideo?id=3&roomId=2&name=${encodeURIComponent('我')}&mtname=${encodeURIComponent('晨会')}`,
      ],
    ])
  })

  it('opens a room whose name holds "&" with its whole name', async () => {
    // Without encoding, the & would end mtname after 甲 and start a parameter 乙 with the value 丙.
    const odd = [{ id: 7, name: '甲&乙=丙', note: '', users: [], userId: 0 }]
    const { client, platform } = await setup((req) =>
      req.url.endsWith('getAllRooms') ? ok(structuredClone(odd)) : ok([]),
    )
    const { wrapper } = mountPage(Rooms, client, { path: '/pages/meeting/index' })
    await flush()
    await wrapper.find('[data-room-card]').trigger('click')
    await flush()
    const url = String(platform.nav.calls.find(([, u]) => String(u).startsWith('/pages/meeting/mtvideo'))?.[1])
    // The address is read back with the app's own parser, so writing and reading are checked
    // together and the whole name has to survive both.
    expect(parsePageUrl(url).query).toEqual({ id: '3', roomId: '7', name: '我', mtname: '甲&乙=丙' })
  })

  it('on iOS asks a bounded number of times, pausing between the attempts', async () => {
    vi.useFakeTimers()
    const { client, platform } = await setup((req) =>
      req.url.endsWith('getAllRooms') ? ok(structuredClone(rooms)) : ok([]),
    )
    ;(platform.device as { platform: string }).platform = 'ios'
    // Refuses each time, so nothing but the limit on attempts can end the asking.
    const ask = vi.fn(async () => false)
    platform.permissions.requestCameraAndMicrophone = ask
    const { wrapper } = mountPage(Rooms, client, { path: '/pages/meeting/index' })
    await flush()
    await wrapper.findAll('[data-room-card]')[0]?.trigger('click')
    // With a pause of 1500 ms, ten seconds have room for about seven attempts. A count of 3
    // therefore shows that the limit stopped the asking, not the clock.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ask).toHaveBeenCalledTimes(3)
    // After the last refusal the user stays on the rooms tab.
    expect(platform.nav.calls.filter(([, url]) => String(url).startsWith('/pages/meeting/'))).toEqual([])
  })
})
