/** One sound player: one source at a time; a new source replaces the one playing. */
export interface AudioPlayer {
  /** Loads `src` and plays it from the start. */
  play(src: string): void
  stop(): void
  /** Called when a source has played to its end or could not be played; returns the removal. */
  onEnded(cb: () => void): () => void
  /** Lets go of the element; the player does nothing afterwards. */
  destroy(): void
}

export interface AudioOutput {
  createPlayer(opts?: { /** @default false */ loop?: boolean }): AudioPlayer
}

/** What the player needs of an audio element. */
export interface AudioElementLike {
  src: string
  loop: boolean
  currentTime: number
  play(): Promise<void> | void
  pause(): void
  removeAttribute(name: string): void
  load(): void
  addEventListener(type: 'ended' | 'error', cb: () => void): void
}

export function createAudioOutput(makeElement: () => AudioElementLike = () => new Audio()): AudioOutput {
  return {
    createPlayer(opts = {}) {
      const element = makeElement()
      element.loop = !!opts.loop
      const listeners = new Set<() => void>()
      let destroyed = false
      const ended = () => {
        for (const cb of [...listeners]) cb()
      }
      element.addEventListener('ended', ended)
      // A source that cannot be played ends at once, so nobody waits for it.
      element.addEventListener('error', () => {
        if (element.src) ended()
      })
      return {
        play(src) {
          if (destroyed) return
          element.pause()
          element.src = src
          element.currentTime = 0
          const started = element.play()
          // Autoplay refusals and aborted loads end the note instead of leaving it "playing".
          if (started && typeof started.catch === 'function')
            started.catch((err: unknown) => {
              if ((err as { name?: string })?.name !== 'AbortError') ended()
            })
        },
        stop() {
          if (destroyed) return
          element.pause()
        },
        onEnded(cb) {
          listeners.add(cb)
          return () => {
            listeners.delete(cb)
          }
        },
        destroy() {
          destroyed = true
          listeners.clear()
          element.pause()
          element.removeAttribute('src')
          element.load()
        },
      }
    },
  }
}
