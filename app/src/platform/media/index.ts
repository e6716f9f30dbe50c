type SourceType = 'album' | 'camera'

export interface PickedFile {
  file: File
  /** An object URL of the file, for showing it before it is uploaded. */
  path: string
  name: string
  size: number
  type: string
}

export interface PickOptions {
  /** @default 1 */
  count?: number
  /** @default ['album', 'camera'] */
  sourceType?: SourceType[]
}

export interface MediaPicker {
  /** Resolves with the chosen pictures, or an empty list when the user cancelled. */
  chooseImage(opts?: PickOptions): Promise<PickedFile[]>
  /** Resolves with the chosen clip, or nothing when the user cancelled. */
  chooseVideo(opts?: Omit<PickOptions, 'count'>): Promise<PickedFile | undefined>
  /** The clip's width and height in pixels, or nothing when they cannot be read. */
  readVideoSize(file: Blob): Promise<VideoSize | undefined>
}

export interface VideoSize {
  width: number
  height: number
}

/** A clip whose header has not been read by then counts as unreadable. */
export const VIDEO_SIZE_TIMEOUT_MS = 8000

type DocumentLike = Pick<Document, 'createElement' | 'body'>

function toPicked(file: File, createUrl: (f: Blob) => string): PickedFile {
  return { file, path: createUrl(file), name: file.name, size: file.size, type: file.type }
}

/** What reading a clip's size needs of a video element. */
export interface VideoProbe {
  preload: string
  muted: boolean
  src: string
  readonly videoWidth: number
  readonly videoHeight: number
  addEventListener(type: 'loadedmetadata' | 'error', cb: () => void): void
  removeAttribute(name: string): void
  load(): void
}

export function readVideoSizeWith(
  makeProbe: () => VideoProbe,
  createUrl: (f: Blob) => string,
  revokeUrl: (url: string) => void,
  timeoutMs = VIDEO_SIZE_TIMEOUT_MS,
): (file: Blob) => Promise<VideoSize | undefined> {
  return (file) =>
    new Promise((resolve) => {
      let probe: VideoProbe
      let url = ''
      try {
        probe = makeProbe()
        url = createUrl(file)
      } catch {
        resolve(undefined)
        return
      }
      let settled = false
      const finish = (size: VideoSize | undefined) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        probe.removeAttribute('src')
        probe.load()
        revokeUrl(url)
        resolve(size)
      }
      const timer = setTimeout(() => finish(undefined), timeoutMs)
      probe.addEventListener('loadedmetadata', () =>
        finish({ width: probe.videoWidth || 0, height: probe.videoHeight || 0 }),
      )
      probe.addEventListener('error', () => finish(undefined))
      probe.preload = 'metadata'
      probe.muted = true
      probe.src = url
    })
}

export function createMediaPicker(
  doc: DocumentLike = document,
  createUrl: (f: Blob) => string = (f) => URL.createObjectURL(f),
): MediaPicker {
  const readVideoSize = readVideoSizeWith(
    () => doc.createElement('video') as unknown as VideoProbe,
    (f) => URL.createObjectURL(f),
    (url) => URL.revokeObjectURL(url),
  )

  const pick = (accept: string, count: number, sources: SourceType[]) =>
    new Promise<File[]>((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = accept
      input.multiple = count > 1
      // Only the camera: ask the phone to open it directly; both: let the phone offer the choice.
      if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      let settled = false
      const finish = (files: File[]) => {
        if (settled) return
        settled = true
        input.remove()
        resolve(files.slice(0, count))
      }
      input.addEventListener('change', () => finish([...(input.files ?? [])]))
      input.addEventListener('cancel', () => finish([]))
      doc.body.appendChild(input)
      input.click()
    })

  return {
    async chooseImage(opts = {}) {
      const files = await pick('image/*', opts.count ?? 1, opts.sourceType ?? ['album', 'camera'])
      return files.map((f) => toPicked(f, createUrl))
    },
    async chooseVideo(opts = {}) {
      const [file] = await pick('video/*', 1, opts.sourceType ?? ['album', 'camera'])
      return file ? toPicked(file, createUrl) : undefined
    },
    readVideoSize,
  }
}
