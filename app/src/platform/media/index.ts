export type SourceType = 'album' | 'camera'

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
}

type DocumentLike = Pick<Document, 'createElement' | 'body'>

function toPicked(file: File, createUrl: (f: Blob) => string): PickedFile {
  return { file, path: createUrl(file), name: file.name, size: file.size, type: file.type }
}

export function createMediaPicker(doc: DocumentLike = document, createUrl: (f: Blob) => string = (f) => URL.createObjectURL(f)): MediaPicker {
  const pick = (accept: string, count: number, sources: SourceType[]) => new Promise<File[]>((resolve) => {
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
  }
}
