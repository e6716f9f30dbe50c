/*
 * Tests the two halves of recovery separately on a fake clock: `watchMedia`, which decides when a
 * connection is in trouble, and `Restarter`, which repeats an attempt until it is done or given
 * up. The first half changes a fake connection's state or frame count and checks the reasons
 * passed to `onTrouble`. The second feeds `Restarter` a scripted list of results and checks the
 * number of attempts and the reason for giving up. Times are built from the exported constants
 * wherever a grace or a delay is measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DISCONNECTED_GRACE_MS,
  FIRST_FRAME_GRACE_MS,
  Restarter,
  RESTART_DELAYS_MS,
  STALL_MS,
  watchMedia,
  type AttemptResult,
} from '../../hybrid/html/js/watch'
import { FakePeerConnection } from './fakeMedia'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const watched = (expectsFrames?: () => boolean) => {
  const pc = new FakePeerConnection()
  const onTrouble = vi.fn()
  const watch = watchMedia(pc as unknown as RTCPeerConnection, { onTrouble, expectsFrames })
  return { pc, onTrouble, watch }
}

describe('a watched connection', () => {
  it('is in trouble at once when it fails, and says so once', async () => {
    const { pc, onTrouble } = watched()
    pc.becomes('failed')
    await vi.advanceTimersByTimeAsync(5000)
    expect(onTrouble.mock.calls).toEqual([['failed']])
  })

  it('is in trouble when a disconnection lasts past the grace, not when it comes back within it', async () => {
    const { pc, onTrouble } = watched()
    pc.becomes('disconnected')
    await vi.advanceTimersByTimeAsync(DISCONNECTED_GRACE_MS - 1000)
    pc.becomes('connected')
    // Twice the grace after the recovery shows that the earlier countdown was cancelled and not
    // merely delayed.
    await vi.advanceTimersByTimeAsync(DISCONNECTED_GRACE_MS * 2)
    expect(onTrouble).not.toHaveBeenCalled()
    pc.becomes('disconnected')
    await vi.advanceTimersByTimeAsync(DISCONNECTED_GRACE_MS + 1000)
    expect(onTrouble.mock.calls).toEqual([['disconnected']])
  })

  it('skips the grace when asked to check because the link came back', async () => {
    const { pc, onTrouble, watch } = watched()
    // Assigned without `becomes`, so the trouble is reported by `check` itself, with no time
    // passing.
    pc.connectionState = 'disconnected'
    watch.check()
    expect(onTrouble.mock.calls).toEqual([['disconnected']])
  })

  it('counts pictures that stop while the camera mark is on as a stalled play, not while it is off', async () => {
    let cameraOn = false
    const { pc, onTrouble } = watched(() => cameraOn)
    // No frames arrive for twice the first-picture grace, which is fine while the callback says
    // that none are expected.
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_GRACE_MS * 2)
    expect(onTrouble).not.toHaveBeenCalled()
    cameraOn = true
    for (let i = 0; i < 5; i++) {
      // Frames grow by 30 every second for five seconds, so the later stall is measured from real
      // progress and not from the first-picture grace.
      pc.framesDecoded += 30
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(onTrouble).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(STALL_MS + 1000)
    expect(onTrouble.mock.calls).toEqual([['stalled']])
  })

  it('gives a new play time for its first picture', async () => {
    const { onTrouble } = watched(() => true)
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_GRACE_MS - 1000)
    expect(onTrouble).not.toHaveBeenCalled()
    // Together with the step before, this ends 1000 ms past the grace, and the missing first
    // picture is reported as a stall.
    await vi.advanceTimersByTimeAsync(2000)
    expect(onTrouble.mock.calls).toEqual([['stalled']])
  })
})

describe('a restart', () => {
  const restarter = (results: AttemptResult[], opts: { boundMs?: number; refusalsAllowed?: number } = {}) => {
    // Takes the scripted results from the front of the array. Once it is empty, every further
    // attempt fails, so an empty script means failing without end.
    const attempt = vi.fn(async () => results.shift() ?? 'failed')
    const onGiveUp = vi.fn()
    const restart = new Restarter(attempt, {
      boundMs: opts.boundMs ?? 20_000,
      onGiveUp,
      refusalsAllowed: opts.refusalsAllowed,
    })
    return { attempt, onGiveUp, restart }
  }

  it('tries again after growing pauses until an attempt is done', async () => {
    const { attempt, onGiveUp, restart } = restarter(['failed', 'failed', 'done'])
    restart.begin()
    // A second `begin` while one is running must change nothing. Otherwise two attempts would be
    // counted after the first delay.
    restart.begin()
    await vi.advanceTimersByTimeAsync(RESTART_DELAYS_MS[0])
    expect(attempt).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(RESTART_DELAYS_MS[1])
    expect(attempt).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(RESTART_DELAYS_MS[2])
    expect(attempt).toHaveBeenCalledTimes(3)
    expect(restart.active).toBe(false)
    // Goes far past the 20 000 ms bound, so a finished restart must have stopped its bound as well
    // as its retries.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(attempt).toHaveBeenCalledTimes(3)
    expect(onGiveUp).not.toHaveBeenCalled()
  })

  // By default the first refusal ends the restart, as in the second row. With two allowed, the
  // third refusal does. The last column is the time by which the end is expected.
  it.each([
    ['the bound passes', [] as AttemptResult[], {}, 'bound', 20_000],
    ['a refusal comes', ['failed', 'refused'] as AttemptResult[], {}, 'refused', 2000],
    [
      'more refusals come than allowed',
      ['refused', 'refused', 'refused'] as AttemptResult[],
      { refusalsAllowed: 2 },
      'refused',
      5000,
    ],
  ])('gives up when %s', async (_case, results, opts, why, within) => {
    const { onGiveUp, restart } = restarter(results, opts)
    restart.begin()
    // The longest pause is added as a margin, so an attempt scheduled close to the expected time
    // still gets to run.
    await vi.advanceTimersByTimeAsync(within + RESTART_DELAYS_MS.at(-1)!)
    expect(onGiveUp.mock.calls).toEqual([[why]])
    expect(restart.active).toBe(false)
  })
})
