import { showImagePreview } from 'vant'

export interface ImagePreview {
  /**
   * Shows the pictures full screen, starting at `current`; a tap, or its close mark (for a mouse),
   * closes it, and then `onClose` is called.
   */
  previewImage(opts: { urls: string[]; /** @default 0 */ current?: number; onClose?: () => void }): void
}

export function createImagePreview(show: typeof showImagePreview = showImagePreview): ImagePreview {
  return {
    previewImage({ urls, current = 0, onClose }) {
      if (urls.length === 0) return
      show({
        images: urls,
        startPosition: Math.min(Math.max(current, 0), urls.length - 1),
        closeOnPopstate: true,
        showIndex: urls.length > 1,
        closeable: true,
        ...(onClose ? { onClose } : {}),
      })
    },
  }
}

const preloaded: HTMLImageElement[] = []

/**
 * Fetches pictures now and holds them for the whole run, so that a picture first needed when the
 * server cannot be reached (the mark of a lost connection) is drawn from what the page already has.
 */
export function preloadPictures(urls: readonly string[], make: () => HTMLImageElement = () => new Image()): void {
  for (const url of urls) {
    const picture = make()
    picture.src = url
    preloaded.push(picture)
  }
}
