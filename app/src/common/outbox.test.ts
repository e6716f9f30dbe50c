/*
 * Checks the outbox, which holds a chat message from the moment it is posted until the server's
 * echo names its client id. Most tests drive it directly, with a recording `transmit` and memory
 * storage: `open` names the user, `live` and `down` report the link, and `post`, `echoed` and
 * `refused` move a message along. One test runs the whole client over a fake socket, to show that
 * refusals and echoes arriving as frames reach the same outbox. Waits are crossed by advancing a
 * fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '../platform/storage'
import { silentLogger } from '../platform/log'
import { createTestClient, FakeSocket, flush, ok } from '../../test/fakePlatform'
import {
  createOutbox,
  ECHO_WAIT_MS,
  isOutboxFrame,
  OUTBOX_KEY,
  RefusedForNow,
  SEND_BURST,
  SEND_PER_SECOND,
  STORAGE_FULL_RETRY_MAX_MS,
  STORAGE_FULL_RETRY_MS,
  TOO_FAST_RETRY_MS,
  type ChatFrame,
} from './outbox'

/**
 * Passing the same `storage` to two calls imitates a reload: the second outbox shares nothing with
 * the first but what was saved. Ids count up from c1 within each setup, so tests can name a
 * message without reading its id back.
 */
function setup(storage = createMemoryStorage()) {
  const sent: ChatFrame[] = []
  let open = true
  let n = 0
  const outbox = createOutbox({
    storage,
    log: silentLogger,
    transmit: (frame) => {
      // Returning false tells the outbox that the frame did not go out; such a frame is not
      // recorded in `sent`.
      if (!open) return false
      sent.push(frame)
      return true
    },
    newId: () => `c${++n}`,
  })
  return {
    outbox,
    sent,
    storage,
    setOpen: (value: boolean) => {
      open = value
    },
  }
}

/**
 * The recipient's number turns up as the string '7' in an entry's `target`, which is why lookups
 * below pass a string.
 */
const text = (content: string, to = 7): ChatFrame => ({
  type: 'fmessage',
  data: { user_id: 1, friend_id: to, type: 'text', content },
})

// Echo waits, pacing and retries all run on timers, so the fake clock covers each test in the
// file.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('outbox', () => {
  // A message can be written before the user is known. Opening must put the stored k1 ahead of the
  // new c1, keeping the order of writing, and must save both, or a reload would lose the newer
  // one.
  it("keeps what was posted before the user's outbox opened, after what was kept, and saves both", () => {
    const kept = {
      clientId: 'k1',
      type: 'fmessage',
      target: '7',
      data: { friend_id: 7, content: '昨天的' },
      failed: false,
    }
    const { outbox, storage } = setup(createMemoryStorage({ [OUTBOX_KEY]: { user: '1', entries: [kept] } }))
    outbox.post(text('刚写的'))
    outbox.open(1)
    expect(outbox.entries.map((e) => e.clientId)).toEqual(['k1', 'c1'])
    expect(storage.get<{ entries: unknown[] }>(OUTBOX_KEY)?.entries).toHaveLength(2)
  })

  // Posting before `live` sends nothing, yet the message can already be shown through `pendingOf`.
  // The id is also written into the frame's data as `client_id`, so that an echo can be matched to
  // its entry.
  it('keeps a message until its echo, sending it only on a registered link', () => {
    const { outbox, sent } = setup()
    outbox.open(1)
    outbox.post(text('早'))
    expect(sent).toEqual([])
    expect(outbox.pendingOf('fmessage', '7')).toMatchObject([
      { clientId: 'c1', failed: false, data: { content: '早', client_id: 'c1' } },
    ])
    outbox.live()
    expect(sent.map((frame) => frame.data.client_id)).toEqual(['c1'])
    outbox.echoed('c1')
    expect(outbox.entries).toEqual([])
  })

  it('shows a message as failed when no echo comes on a live link, and not while the link is down', () => {
    const { outbox, setOpen } = setup()
    outbox.open(1)
    outbox.live()
    outbox.post(text('a'))
    // The link drops one millisecond before the wait would run out. Three further waits offline
    // must not mark the message as failed, because no echo can come then.
    vi.advanceTimersByTime(ECHO_WAIT_MS - 1)
    outbox.down()
    setOpen(false)
    vi.advanceTimersByTime(ECHO_WAIT_MS * 3)
    expect(outbox.entries[0]?.failed).toBe(false)
    setOpen(true)
    outbox.live()
    // Back on a live link, a wait without an echo counts again and the message fails.
    vi.advanceTimersByTime(ECHO_WAIT_MS)
    expect(outbox.entries[0]?.failed).toBe(true)
  })

  it('resends every waiting message, in order, after each new registration; a failed one waits for the user', () => {
    const { outbox, sent } = setup()
    outbox.open(1)
    outbox.live()
    outbox.post(text('1'))
    outbox.post(text('2'))
    // With no reason given, the refusal marks c2 as failed. That is why the next `live` resends
    // '1' and then '3', which was posted while the link was down, but passes over '2'.
    outbox.refused('c2')
    outbox.down()
    outbox.post(text('3'))
    outbox.live()
    expect(sent.map((frame) => frame.data.content)).toEqual(['1', '2', '1', '3'])
    // A retry sends at once and clears the failed mark. The entry keeps its place between c1 and
    // c3, as the order left after the discard shows.
    outbox.retry('c2')
    expect(sent.map((frame) => frame.data.content)).toEqual(['1', '2', '1', '3', '2'])
    expect(outbox.entries.map((entry) => entry.failed)).toEqual([false, false, false])
    outbox.discard('c3')
    expect(outbox.entries.map((entry) => entry.clientId)).toEqual(['c1', 'c2'])
  })

  it('survives a reload for the same user, and keeps nothing for another one', () => {
    const storage = createMemoryStorage()
    const first = setup(storage)
    first.outbox.open(1)
    first.outbox.post(text('留着'))
    // A group message takes its target from `group_id`, so the reload has to bring back both kinds
    // with the right type and target.
    first.outbox.post({ type: 'gmessage', data: { user_id: 1, group_id: 3, type: 'text', content: '群' } })

    const reloaded = setup(storage)
    // The user id comes as a string here and as a number above; both must count as the same user.
    reloaded.outbox.open('1')
    expect(reloaded.outbox.entries.map((entry) => [entry.type, entry.target, entry.data.content])).toEqual([
      ['fmessage', '7', '留着'],
      ['gmessage', '3', '群'],
    ])
    reloaded.outbox.live()
    expect(reloaded.sent).toHaveLength(2)

    // Opening for user 2 drops what user 1 left, and removes it from storage too, so that one
    // person's unsent messages are never sent under another's session.
    const other = setup(storage)
    other.outbox.open(2)
    expect(other.outbox.entries).toEqual([])
    expect(storage.get(OUTBOX_KEY)).toBeUndefined()
  })

  it('lets go of everything, in storage too, when the session ends', () => {
    const { outbox, storage } = setup()
    outbox.open(1)
    outbox.post(text('x'))
    outbox.clear()
    expect(outbox.entries).toEqual([])
    expect(storage.get(OUTBOX_KEY)).toBeUndefined()
  })

  // The frame type alone does not decide: a 'gmessage' whose data type is 'enterapply' is turned
  // away while a 'pat' is taken. A chat frame without data is turned away as well.
  it.each([
    [{ type: 'fmessage', data: { type: 'text' } }, true],
    [{ type: 'gmessage', data: { type: 'pat' } }, true],
    [{ type: 'gmessage', data: { type: 'enterapply' } }, false],
    [{ type: 'changeGroupInfo', data: {} }, false],
    [{ type: 'fmessage' }, false],
  ])('takes %o: %s', (frame, taken) => {
    expect(isOutboxFrame(frame)).toBe(taken)
  })
})

describe('outbox pacing', () => {
  it('sends a long backlog no faster than the server lets a person type, in order', () => {
    const { outbox, sent } = setup()
    outbox.open(1)
    // The backlog is one full burst plus what two seconds of steady sending can carry, so it
    // cannot all leave at once and should be gone after the three seconds advanced below.
    const backlog = SEND_BURST + SEND_PER_SECOND * 2
    for (let i = 0; i < backlog; i++) outbox.post(text(`m${i}`))
    outbox.live()
    expect(sent).toHaveLength(SEND_BURST)
    vi.advanceTimersByTime(1000)
    // One message either way is allowed for, since a send may fall just before or just after the
    // second ends.
    expect(sent.length).toBeGreaterThanOrEqual(SEND_BURST + SEND_PER_SECOND - 1)
    expect(sent.length).toBeLessThanOrEqual(SEND_BURST + SEND_PER_SECOND + 1)
    vi.advanceTimersByTime(2000)
    // Comparing the entire list also catches a message that was lost, repeated or sent out of
    // turn.
    expect(sent.map((frame) => frame.data.content)).toEqual(Array.from({ length: backlog }, (_, i) => `m${i}`))
  })

  it('sends a message refused for coming too fast again later, without showing it as failed', () => {
    const { outbox, sent } = setup()
    outbox.open(1)
    outbox.live()
    outbox.post(text('快'))
    // This reason asks for a later attempt instead of a failure: the entry stays unfailed and goes
    // out a second time once the pause is over.
    outbox.refused('c1', RefusedForNow.TooFast)
    expect(outbox.entries[0]?.failed).toBe(false)
    vi.advanceTimersByTime(TOO_FAST_RETRY_MS)
    expect(sent).toHaveLength(2)
  })
})

describe('a message the server had no room to store', () => {
  const me = { id: 3, name: 'me', avatar: '/a.png' }
  // Looked up on each call, because a reconnect would leave an earlier socket in the list that is
  // no longer the one in use.
  const latest = () => FakeSocket.all[FakeSocket.all.length - 1]!
  const sentMessages = () =>
    latest()
      .frames()
      .filter((frame) => frame.type === 'fmessage')
      .map((frame) => frame.data.client_id)

  async function registered() {
    // The list of sockets is shared by the class, so it is emptied before a client starts. The
    // steps then follow a real start: launch, socket open, and the server's 'register_res', which
    // the router needs before it reports the link as registered.
    FakeSocket.all = []
    const { platform, client } = await createTestClient({
      storage: { token: 't3', refreshToken: 'r3', user: me },
      respond: () => ok({}),
    })
    client.launch()
    await flush()
    latest().open()
    latest().receive({ type: 'register_res', data: {} })
    // The server answers every ping: the link stays up through the long pauses below.
    const socket = latest()
    // The original method is kept before it is replaced: the wrapper needs it to go on recording
    // frames, and calling `socket.send` from inside would recurse without end.
    const send = socket.send.bind(socket)
    socket.send = (text: string) => {
      send(text)
      if ((JSON.parse(text) as { type?: string }).type === 'ping') socket.receive({ type: 'pong', data: {} })
    }
    return { platform, client }
  }

  it('stays in the outbox, not failed, and goes again later, each time later, until its echo comes', async () => {
    const { platform, client } = await registered()
    client.socket.send({ type: 'fmessage', data: { user_id: 3, friend_id: 4, type: 'text', content: '满了' } })
    // The client chose the id itself, so it is read from the entry; the refusals and the echo
    // below must carry the same one.
    const [entry] = client.outbox.entries
    const refuse = () =>
      latest().receive({
        type: 'fmessage_error',
        data: {
          message: '服务器存储空间不足',
          code: RefusedForNow.StorageFull,
          friend_id: 4,
          client_id: entry!.clientId,
        },
      })
    refuse()
    expect(client.outbox.entries).toMatchObject([{ clientId: entry!.clientId, failed: false }])
    // The message is still in storage while it waits, so a reload during the pause would not lose
    // it.
    expect((platform.storage.dump().outbox as { entries: unknown[] }).entries).toHaveLength(1)
    vi.advanceTimersByTime(STORAGE_FULL_RETRY_MS)
    expect(sentMessages()).toEqual([entry!.clientId, entry!.clientId])
    // After the first refusal one `STORAGE_FULL_RETRY_MS` was enough. After this second one the
    // same time brings nothing, and the third send comes only within twice that pause.
    refuse()
    vi.advanceTimersByTime(STORAGE_FULL_RETRY_MS)
    expect(sentMessages()).toHaveLength(2)
    vi.advanceTimersByTime(STORAGE_FULL_RETRY_MS)
    expect(sentMessages()).toHaveLength(3)
    // The echo is an ordinary message frame, naming the entry as `clientId` where the refusal used
    // `client_id`. It empties the outbox and its storage.
    latest().receive({
      type: 'fmessage',
      data: { id: 9, userId: 3, friendId: 4, type: 'text', content: '满了', clientId: entry!.clientId, time: 1 },
    })
    expect(client.outbox.entries).toEqual([])
    expect(platform.storage.dump().outbox).toBeUndefined()
  })

  it('never waits longer than the longest pause, and goes at once on the next registration', () => {
    const { outbox, sent } = setup()
    outbox.open(1)
    outbox.live()
    outbox.post(text('满'))
    // Ten refusals in a row would stretch a growing pause far beyond use. The cap brings the retry
    // within `STORAGE_FULL_RETRY_MAX_MS`, and the count of two shows that the refusals left a
    // single retry rather than ten.
    for (let i = 0; i < 10; i++) outbox.refused('c1', RefusedForNow.StorageFull)
    vi.advanceTimersByTime(STORAGE_FULL_RETRY_MAX_MS)
    expect(sent).toHaveLength(2)
    outbox.refused('c1', RefusedForNow.StorageFull)
    // The clock does not move here, so the third send comes from the new registration, which does
    // not wait for the pause to end.
    outbox.down()
    outbox.live()
    expect(sent).toHaveLength(3)
    expect(outbox.entries[0]?.failed).toBe(false)
  })

  it('is shown as failed when refused for good', () => {
    const { outbox } = setup()
    outbox.open(1)
    outbox.live()
    outbox.post(text('不是好友'))
    // This code is not one of the `RefusedForNow` reasons used above, so sending again is left to
    // the user.
    outbox.refused('c1', 'chat.notFriend')
    expect(outbox.entries[0]?.failed).toBe(true)
  })
})
