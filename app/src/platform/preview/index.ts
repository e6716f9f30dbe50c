import { showImagePreview } from 'vant'

export interface ImagePreview {
  /** Shows the pictures full screen, starting at `current`; a tap closes the preview. */
  previewImage(opts: { urls: string[]; /** @default 0 */ current?: number }): void
}

export function createImagePreview(show: typeof showImagePreview = showImagePreview): ImagePreview {
  return {
    previewImage({ urls, current = 0 }) {
      if (urls.length === 0) return
      show({ images: urls, startPosition: Math.min(Math.max(current, 0), urls.length - 1), closeOnPopstate: true, showIndex: urls.length > 1 })
    },
  }
}
