/** The application coming to the foreground or going to the background. */
export interface AppLifecycle {
  onShow(cb: () => void): () => void
  onHide(cb: () => void): () => void
  /** A long vibration where the device has one. */
  vibrateLong(): void
  /** Whether the application is on screen now; hosts that cannot tell leave it out. */
  isVisible?(): boolean
}

const LONG_VIBRATION_MS = 400

type DocumentLike = Pick<Document, 'addEventListener' | 'removeEventListener'> & {
  visibilityState: DocumentVisibilityState
}

export function createAppLifecycle(
  doc: DocumentLike = document,
  vibrate: ((ms: number) => unknown) | undefined = window.navigator.vibrate?.bind(window.navigator),
): AppLifecycle {
  const on = (wanted: DocumentVisibilityState, cb: () => void) => {
    const listener = () => {
      if (doc.visibilityState === wanted) cb()
    }
    doc.addEventListener('visibilitychange', listener)
    return () => doc.removeEventListener('visibilitychange', listener)
  }
  return {
    onShow: (cb) => on('visible', cb),
    onHide: (cb) => on('hidden', cb),
    isVisible: () => doc.visibilityState === 'visible',
    vibrateLong() {
      try {
        vibrate?.(LONG_VIBRATION_MS)
      } catch {
        // not allowed before the user touched the page
      }
    },
  }
}
