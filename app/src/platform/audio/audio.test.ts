/*
 * Checks the sound player against a hand-made audio element, so playing, ending and failing are
 * triggered by the test without real sound.
 */
import { describe, expect, it } from 'vitest'
import { createAudioOutput, type AudioElementLike } from '.'

/**
 * `plays` records the source at each `play()`; `emit` fires the registered listeners, and setting
 * `reject` makes later plays fail.
 */
function fakeElement() {
  const listeners: Record<string, Array<() => void>> = {}
  const el: AudioElementLike & { emit(t: string): void; plays: string[]; reject?: Error } = {
    src: '',
    loop: false,
    currentTime: 5,
    plays: [],
    play() {
      el.plays.push(el.src)
      return el.reject ? Promise.reject(el.reject) : Promise.resolve()
    },
    pause() {},
    removeAttribute(name) {
      if (name === 'src') el.src = ''
    },
    load() {},
    addEventListener(t, cb) {
      ;(listeners[t] ??= []).push(cb)
    },
    emit(t) {
      for (const cb of listeners[t] ?? []) cb()
    },
  }
  return el
}

describe('sound player', () => {
  it('plays a new source from its start, replacing the one playing', () => {
    const el = fakeElement()
    const player = createAudioOutput(() => el).createPlayer()
    player.play('/a.webm')
    el.currentTime = 3
    player.play('/b.webm')
    expect(el.plays).toEqual(['/a.webm', '/b.webm'])
    expect(el.currentTime).toBe(0)
  })

  it('tells every listener when the sound ends or cannot be played, until a listener is removed', async () => {
    const el = fakeElement()
    const player = createAudioOutput(() => el).createPlayer()
    let a = 0
    let b = 0
    player.onEnded(() => a++)
    const removeB = player.onEnded(() => b++)
    player.play('/a.webm')
    el.emit('ended')
    removeB()
    el.emit('error')
    // Both heard the end; only `a` was left for the error, which counts because a source was set.
    expect([a, b]).toEqual([2, 1])
    el.reject = Object.assign(new Error('blocked'), { name: 'NotAllowedError' })
    player.play('/c.webm')
    // The refusal reaches the player's `catch` in a microtask, so the count rises to 3 only after
    // yielding.
    await Promise.resolve()
    await Promise.resolve()
    expect(a).toBe(3)
  })
})
