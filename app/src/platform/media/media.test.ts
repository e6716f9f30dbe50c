/*
 * Drives readVideoSizeWith through its three endings, namely metadata read, error and time-out,
 * using a hand-fired probe instead of a real video element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readVideoSizeWith, VIDEO_SIZE_TIMEOUT_MS, type VideoProbe } from '.'

function probe(width: number, height: number) {
  const listeners: Record<string, () => void> = {}
  const p: VideoProbe & { fire(t: string): void } = {
    preload: '',
    muted: false,
    src: '',
    videoWidth: width,
    videoHeight: height,
    addEventListener(t, cb) {
      // Keeps one listener per event type; a second registration would replace the first.
      listeners[t] = cb
    },
    removeAttribute() {},
    load() {},
    fire(t) {
      listeners[t]?.()
    },
  }
  return p
}

afterEach(() => {
  vi.useRealTimers()
})

describe('reading a clip size', () => {
  it('reads the width and height from the clip header and lets go of its address', async () => {
    const p = probe(640, 360)
    const revoked: string[] = []
    const read = readVideoSizeWith(
      () => p,
      () => 'blob:clip',
      (u) => revoked.push(u),
    )
    const size = read(new Blob())
    // Can fire straight away because read attaches its listeners synchronously, before it returns
    // the promise.
    p.fire('loadedmetadata')
    expect(await size).toEqual({ width: 640, height: 360 })
    expect(revoked).toEqual(['blob:clip'])
  })

  it('answers nothing for a clip that cannot be decoded', async () => {
    const p = probe(0, 0)
    const size = readVideoSizeWith(
      () => p,
      () => 'blob:x',
      () => {},
    )(new Blob())
    p.fire('error')
    expect(await size).toBeUndefined()
  })

  it('answers nothing when the header never arrives', async () => {
    // Must come before the read, which starts its timer at once; a real timer would not move with
    // advanceTimersByTime.
    vi.useFakeTimers()
    const size = readVideoSizeWith(
      () => probe(1, 1),
      () => 'blob:x',
      () => {},
    )(new Blob())
    // Advancing by exactly the 8000 ms limit is enough to run the time-out.
    vi.advanceTimersByTime(VIDEO_SIZE_TIMEOUT_MS)
    expect(await size).toBeUndefined()
  })
})
