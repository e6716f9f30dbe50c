/*
 * Checks the queue that holds outgoing chat messages until the server echoes them. A test opens
 * the outbox for a user, posts frames, and switches the link with live and down; the transmit
 * callback records what really went out. Entries stay through reconnects and reloads until they
 * are echoed, discarded or cleared, and storage is shared between outboxes to imitate a reload.
 * Fake timers drive the echo wait, the pacing and the retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '../platform/storage'
import { silentLogger } from '../platform/log'
import { createOutbox, ECHO_WAIT_MS, isOutboxFrame, OUTBOX_KEY, SEND_BURST, SEND_PER_SECOND, TOO_FAST_RETRY_MS, type ChatFrame } from './outbox'

function setup(storage = createMemoryStorage()) {
  const sent: ChatFrame[] = []
  let open = true
  let n = 0
  const outbox = createOutbox({
    storage,
    log: silentLogger,
    // Returning false stands for a link that did not take the frame. This switch is separate from
    // live and down, which tell the outbox about registration.
    transmit: (frame) => {
      if (!open) return false
      sent.push(frame)
      return true
    },
    // Ids count up from c1 in the order of posting, so tests can name a message by its position.
    newId: () => `c${++n}`,
  })
  return { outbox, sent, storage, setOpen: (value: boolean) => { open = value } }
}

const text = (content: string, to = 7): ChatFrame => ({ type: 'fmessage', data: { user_id: 1, friend_id: to, type: 'text', content } })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('outbox', () => {
  it('keeps a message until its echo, sending it only on a registered link', () => {
    const { outbox, sent } = setup()
    outbox.open(1)
    outbox.post(text('早'))
    expect(sent).toEqual([])
    // The target is the friend's id as a string, though the frame holds the number 7. The id is
    // also written into the data as client_id, which is how the echo finds its entry.
    expect(outbox.pendingOf('fmessage', '7')).toMatchObject([{ clientId: 'c1', failed: false, data: { content: '早', client_id: 'c1' } }])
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
    // One millisecond short of the wait, the link goes down. A wait that kept running would expire
    // during the three full waits that follow, and the entry would show as failed.
    vi.advanceTimersByTime(ECHO_WAIT_MS - 1)
    outbox.down()
    setOpen(false)
    vi.advanceTimersByTime(ECHO_WAIT_MS * 3)
    expect(outbox.entries[0]?.failed).toBe(false)
    setOpen(true)
    outbox.live()
    vi.advanceTimersByTime(ECHO_WAIT_MS)
    expect(outbox.entries[0]?.failed).toBe(true)
  })

  it('resends every waiting message, in order, after each new registration; a failed one waits for the user', () => {
    const { outbox, sent } = setup()
    outbox.open(1)
    outbox.live()
    outbox.post(text('1'))
    outbox.post(text('2'))
    outbox.refused('c2')
    outbox.down()
    outbox.post(text('3'))
    outbox.live()
    // The first "1" and "2" went out at once. After the new registration "1" is repeated and "3"
    // follows it; "2" was refused, so it stays back until retry. Had "3" been sent while the link
    // was down, it would stand before the repeated "1".
    expect(sent.map((frame) => frame.data.content)).toEqual(['1', '2', '1', '3'])
    outbox.retry('c2')
    expect(sent.map((frame) => frame.data.content)).toEqual(['1', '2', '1', '3', '2'])
    expect(outbox.entries.map((entry) => entry.failed)).toEqual([false, false, false])
    outbox.discard('c3')
    // A retried message keeps its place among the entries, so c2 still follows c1.
    expect(outbox.entries.map((entry) => entry.clientId)).toEqual(['c1', 'c2'])
  })

  it('survives a reload for the same user, and keeps nothing for another one', () => {
    const storage = createMemoryStorage()
    const first = setup(storage)
    first.outbox.open(1)
    first.outbox.post(text('留着'))
    first.outbox.post({ type: 'gmessage', data: { user_id: 1, group_id: 3, type: 'text', content: '群' } })

    const reloaded = setup(storage)
    // The id is a number in the first run and a string here; both must count as the same user, or
    // the waiting messages would be lost.
    reloaded.outbox.open('1')
    expect(reloaded.outbox.entries.map((entry) => [entry.type, entry.target, entry.data.content])).toEqual([
      ['fmessage', '7', '留着'], ['gmessage', '3', '群'],
    ])
    reloaded.outbox.live()
    expect(reloaded.sent).toHaveLength(2)

    const other = setup(storage)
    other.outbox.open(2)
    expect(other.outbox.entries).toEqual([])
    // Opening for another user also removes the stored queue, so user 1 would not find it again
    // afterwards.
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

  // The frame type alone does not decide: a gmessage of type "enterapply" is not taken. A frame
  // without data must give false rather than throw.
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
    // The burst goes out as soon as the link is live, and the rest takes two seconds at the steady
    // rate. The test allows three in all, and one message either way after the first second, so
    // exact tick times do not matter.
    const backlog = SEND_BURST + SEND_PER_SECOND * 2
    for (let i = 0; i < backlog; i++) outbox.post(text(`m${i}`))
    outbox.live()
    expect(sent).toHaveLength(SEND_BURST)
    vi.advanceTimersByTime(1000)
    expect(sent.length).toBeGreaterThanOrEqual(SEND_BURST + SEND_PER_SECOND - 1)
    expect(sent.length).toBeLessThanOrEqual(SEND_BURST + SEND_PER_SECOND + 1)
    vi.advanceTimersByTime(2000)
    expect(sent.map((frame) => frame.data.content)).toEqual(Array.from({ length: backlog }, (_, i) => `m${i}`))
  })

  it('sends a message refused for coming too fast again later, without showing it as failed', () => {
    const { outbox, sent } = setup()
    outbox.open(1)
    outbox.live()
    outbox.post(text('快'))
    // The second argument marks a refusal for speed, so the entry stays waiting and goes out again
    // by itself; without it, as for c2 above, the message would be marked failed.
    outbox.refused('c1', true)
    expect(outbox.entries[0]?.failed).toBe(false)
    vi.advanceTimersByTime(TOO_FAST_RETRY_MS)
    expect(sent).toHaveLength(2)
  })
})
