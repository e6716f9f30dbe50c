/*
 * Checks when a page treats media as flowing, running the same tests against `CallPage` and
 * `MeetingPage`. Each row of `pages` wraps its page in the small `Page` view, because the two
 * learn of a peer and are left in different ways. The tests then set packet counts, connection
 * states or track muting on the fake connection, move the clock, and count two outcomes:
 * 'pubstreamdone' posts for a publish, and streams attached to the peer's view for a play.
 * Whichever comes first, media or the longest wait, must trigger the outcome exactly once.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { reactive } from 'vue'
import { CallPage, initialCallState } from '../../hybrid/html/js/callPage'
import type { MediaSettings } from '../../hybrid/html/js/media'
import { initialMeetingState, MeetingPage } from '../../hybrid/html/js/meetingPage'
import { FIRST_PACKETS_MS, READY_POLL_MS } from '../../hybrid/html/js/ready'
import { FakeTrack, fakeMediaEnv, settings } from './fakeMedia'

type Post = (type: string, payload?: unknown) => void
type Attach = (elementId: string, stream: MediaStream | null) => void

interface Page {
  start(): Promise<void>
  announcePeer(): void
  leave(): Promise<void>
}

/** Both pages wait for media the same way; each row builds one with its own longest waits. */
const pages = [
  {
    name: 'call page',
    publishBoundMs: 1000,
    playBoundMs: 1500,
    peerView: 'vd_user',
    // The default for `media` is evaluated on each call, so every test gets its own connections
    // and captures.
    make(given: MediaSettings, post: Mock<Post>, attach: Mock<Attach>, media = fakeMediaEnv()) {
      const state = reactive(initialCallState('?id=1&name=a&friend_id=2&friend_name=b'))
      const page = new CallPage(state, { env: media.env, settings: given, channel: { post }, attach })
      const view: Page = {
        start: () => page.start(),
        // The call page reads the peer from `payload.from`. Its id 2 matches `friend_id` in the
        // query above.
        announcePeer: () => page.receviceMessage({ type: 'setStreams', payload: { from: { id: 2 } } }),
        leave: () => page.exit(),
      }
      return { media, view }
    },
  },
  {
    name: 'meeting page',
    publishBoundMs: 2000,
    playBoundMs: 1500,
    peerView: 'vd_2',
    make(given: MediaSettings, post: Mock<Post>, attach: Mock<Attach>, media = fakeMediaEnv()) {
      const state = reactive(initialMeetingState('?id=1&roomId=12&name=a'))
      const page = new MeetingPage(state, {
        env: media.env,
        settings: given,
        channel: { post, switchTab: vi.fn() },
        attach,
      })
      const view: Page = {
        start: () => page.start(),
        // The meeting page hears of a peer as a participant joining, and the tile for id 2 gives
        // the view name 'vd_2' of this row.
        announcePeer: () => page.receviceMessage({ type: 'userJoin', payload: { id: 2, name: 'b', video: true } }),
        leave: () => page.unload(),
      }
      return { media, view }
    },
  },
]

function setup(row: (typeof pages)[number], given: MediaSettings = settings) {
  const post = vi.fn<Post>()
  const attach = vi.fn<Attach>()
  const { media, view } = row.make(given, post, attach)
  const announced = () => post.mock.calls.filter(([type]) => type === 'pubstreamdone').length
  // Attaching null clears a view, so only calls that carry a stream count as showing it.
  const shown = (id: string) => attach.mock.calls.filter(([el, stream]) => el === id && stream).length
  return { ...media, page: view, announced, shown }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe.each(pages)('the $name', (row) => {
  it('announces its stream as soon as the publish sends packets, once', async () => {
    const { page, pcs, announced } = setup(row)
    await page.start()
    // Three polls still end before either row's publish bound, so the zero below is due to missing
    // packets and not to a wait cut short.
    await vi.advanceTimersByTimeAsync(READY_POLL_MS * 3)
    expect(announced()).toBe(0)
    pcs[0]!.packetsSent = 3
    await vi.advanceTimersByTimeAsync(READY_POLL_MS)
    expect(announced()).toBe(1)
    // Runs on past the longest wait, which would announce a second time if it were not dropped
    // once the packets had been seen.
    await vi.advanceTimersByTimeAsync(row.publishBoundMs)
    expect(announced()).toBe(1)
  })

  it('counts no packets before the connection is up, and announces a publish without media after its longest wait', async () => {
    const { page, pcs, announced } = setup(row)
    await page.start()
    pcs[0]!.connectionState = 'connecting'
    pcs[0]!.packetsSent = 3
    // The packets are present but the connection is not up, so only the bound may announce: after
    // 999 + 1 ms for the call page and 1999 + 1 ms for the meeting page.
    await vi.advanceTimersByTimeAsync(row.publishBoundMs - 1)
    expect(announced()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(announced()).toBe(1)
  })

  it('reads the figures of a publish that just came up only after its first packets had time to leave', async () => {
    const { page, pcs, announced } = setup(row)
    await page.start()
    pcs[0]!.connectionState = 'connecting'
    await vi.advanceTimersByTimeAsync(READY_POLL_MS * 3)
    // Spying starts after the polls made while connecting, so the count covers only reads from the
    // moment the connection comes up.
    const reads = vi.spyOn(pcs[0]!, 'getStats')
    pcs[0]!.packetsSent = 3
    pcs[0]!.becomes('connected')
    await vi.advanceTimersByTimeAsync(FIRST_PACKETS_MS - 1)
    expect([reads.mock.calls.length, announced()]).toEqual([0, 0])
    // The first millisecond of this step completes `FIRST_PACKETS_MS`, and the rest leaves room
    // for the read that finds the packets.
    await vi.advanceTimersByTimeAsync(READY_POLL_MS)
    expect(announced()).toBe(1)
  })

  it('shows a played stream as soon as its packets come in', async () => {
    const { page, pcs, shown } = setup(row)
    // The page is not started, so the first connection opened, `pcs[0]`, is the play of the peer.
    page.announcePeer()
    await vi.advanceTimersByTimeAsync(READY_POLL_MS * 3)
    expect(shown(row.peerView)).toBe(0)
    pcs[0]!.packetsReceived = 1
    await vi.advanceTimersByTimeAsync(READY_POLL_MS)
    expect(shown(row.peerView)).toBe(1)
    await vi.advanceTimersByTimeAsync(row.playBoundMs)
    expect(shown(row.peerView)).toBe(1)
  })

  it('shows a played stream the moment one of its tracks is unmuted by its first packets', async () => {
    const { page, pcs, shown } = setup(row)
    page.announcePeer()
    // The play's connection must exist before a track can be delivered to it.
    await vi.advanceTimersByTimeAsync(0)
    const video = Object.assign(new FakeTrack('video'), { muted: true })
    pcs[0]!.deliver(video)
    await vi.advanceTimersByTimeAsync(READY_POLL_MS * 3)
    expect(shown(row.peerView)).toBe(0)
    video.unmute()
    // No time passes here and no received packets were set, so the showing can only come from the
    // unmuting and not from a poll.
    await vi.advanceTimersByTimeAsync(0)
    expect(shown(row.peerView)).toBe(1)
  })

  it('shows a play whose media never comes after the longest wait the settings give', async () => {
    // Replaces the 1500 ms bound of both rows with 300 ms, proving that the wait is taken from the
    // settings.
    const { page, shown } = setup(row, { ...settings, playReadyBoundMs: 300 })
    page.announcePeer()
    await vi.advanceTimersByTimeAsync(299)
    expect(shown(row.peerView)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(shown(row.peerView)).toBe(1)
  })

  it('announces nothing once it has left before its publish carried media', async () => {
    const { page, pcs, announced } = setup(row)
    await page.start()
    await page.leave()
    // Packets arriving after the departure, and then twice the bound, cover both triggers: neither
    // may announce a stream of a page that was left.
    pcs[0]!.packetsSent = 3
    await vi.advanceTimersByTimeAsync(row.publishBoundMs * 2)
    expect(announced()).toBe(0)
  })
})
