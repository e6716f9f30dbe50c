import { Text } from '../../texts'

/** What a scan read: a QR code with its text, or a picture without a code this scanner reads. */
export type ScanResult = { kind: 'qr'; text: string } | { kind: 'other' }

export interface CodeScanner {
  /** Resolves with the code read, or nothing when the user cancelled. */
  scanCode(): Promise<ScanResult | undefined>
}

/** How often a camera frame is looked at. */
const SCAN_INTERVAL_MS = 250
/** Larger pictures are scaled down before decoding: a code stays readable and decoding stays quick. */
const MAX_DECODE_SIDE = 1024

export const SCAN_TEXTS = { album: Text.me.scanAlbum, cancel: Text.common.cancel, hint: Text.me.scanHint } as const

export interface ScannerDeps {
  doc: Document
  /** Camera access; absent or refused, the scanner picks a picture instead. */
  getCamera?: () => Promise<MediaStream>
  /** A picture from the album or the camera, or nothing when cancelled. */
  pickImage: () => Promise<Blob | undefined>
  /** Reads a QR code from RGBA pixels. */
  decode?: (data: Uint8ClampedArray, width: number, height: number) => string | null
  /** Decodes a picture file into pixels. */
  loadPixels?: (file: Blob) => Promise<ImageData | undefined>
}

type Decoder = NonNullable<ScannerDeps['decode']>
let qrDecoder: Promise<Decoder> | undefined

/** The QR decoder is fetched on the first scan: most sessions never scan, and it is a large piece of code. */
export function loadQrDecoder(): Promise<Decoder> {
  qrDecoder ??= import('jsqr').then(
    ({ default: jsQR }): Decoder =>
      (data, width, height) =>
        jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null,
  )
  return qrDecoder
}

function canvasPixels(doc: Document, source: CanvasImageSource, width: number, height: number): ImageData | undefined {
  const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height, 1))
  const w = Math.max(1, Math.round(width * scale))
  const h = Math.max(1, Math.round(height * scale))
  const canvas = doc.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return undefined
  ctx.drawImage(source, 0, 0, w, h)
  return ctx.getImageData(0, 0, w, h)
}

function filePixels(doc: Document): (file: Blob) => Promise<ImageData | undefined> {
  return async (file) => {
    try {
      const bitmap = await createImageBitmap(file)
      try {
        return canvasPixels(doc, bitmap, bitmap.width, bitmap.height)
      } finally {
        bitmap.close()
      }
    } catch {
      return undefined
    }
  }
}

/** A picture's code: a QR code's text, or "other" for a picture without one (or not a picture at all). */
export async function scanPicture(
  file: Blob,
  deps: Pick<ScannerDeps, 'decode' | 'loadPixels' | 'doc'>,
): Promise<ScanResult> {
  const pixels = await (deps.loadPixels ?? filePixels(deps.doc))(file)
  if (!pixels) return { kind: 'other' }
  const decode = deps.decode ?? (await loadQrDecoder())
  const text = decode(pixels.data, pixels.width, pixels.height)
  return text === null ? { kind: 'other' } : { kind: 'qr', text }
}

/**
 * The camera view: a full-screen layer with the live picture, an album button and a cancel button.
 * Resolves with the code seen, "album" when the user would rather pick a picture, or nothing on cancel.
 */
function scanCamera(
  doc: Document,
  stream: MediaStream,
  decode: NonNullable<ScannerDeps['decode']>,
): Promise<ScanResult | 'album' | undefined> {
  return new Promise((resolve) => {
    const layer = doc.createElement('div')
    layer.className = 'zuvo-scanner'
    layer.setAttribute('data-test', 'scanner')
    layer.style.cssText =
      'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;'
    const video = doc.createElement('video')
    video.muted = true
    video.playsInline = true
    video.setAttribute('playsinline', '')
    video.style.cssText = 'width:100%;max-height:80%;object-fit:cover;'
    const hint = doc.createElement('div')
    hint.textContent = SCAN_TEXTS.hint
    hint.style.cssText = 'color:#fff;font-size:14px;margin:12px 0;'
    const buttons = doc.createElement('div')
    buttons.style.cssText = 'display:flex;gap:32px;'
    const button = (text: string) => {
      const b = doc.createElement('button')
      b.type = 'button'
      b.textContent = text
      b.style.cssText =
        'padding:8px 20px;border:1px solid #fff;border-radius:4px;background:none;color:#fff;font-size:15px;'
      buttons.appendChild(b)
      return b
    }
    const album = button(SCAN_TEXTS.album)
    const cancel = button(SCAN_TEXTS.cancel)
    layer.append(video, hint, buttons)
    doc.body.appendChild(layer)

    let done = false
    const finish = (value: ScanResult | 'album' | undefined) => {
      if (done) return
      done = true
      clearInterval(timer)
      for (const track of stream.getTracks()) track.stop()
      video.srcObject = null
      layer.remove()
      resolve(value)
    }
    album.addEventListener('click', () => finish('album'))
    cancel.addEventListener('click', () => finish(undefined))
    const timer = setInterval(() => {
      if (video.readyState < 2 || !video.videoWidth) return
      const pixels = canvasPixels(doc, video, video.videoWidth, video.videoHeight)
      const text = pixels ? decode(pixels.data, pixels.width, pixels.height) : null
      if (text !== null) finish({ kind: 'qr', text })
    }, SCAN_INTERVAL_MS)
    try {
      video.srcObject = stream
      void video.play()?.catch(() => {})
    } catch {
      // A camera the page cannot show: a picture is the other way to a code.
      finish('album')
    }
  })
}

export function createCodeScanner(deps: ScannerDeps): CodeScanner {
  return {
    async scanCode() {
      const decode = deps.decode ?? (await loadQrDecoder())
      const fromPicture = async () => {
        const file = await deps.pickImage()
        return file ? scanPicture(file, { ...deps, decode }) : undefined
      }
      let stream: MediaStream | undefined
      try {
        stream = await deps.getCamera?.()
      } catch {
        stream = undefined
      }
      if (!stream) return fromPicture()
      const seen = await scanCamera(deps.doc, stream, decode)
      return seen === 'album' ? fromPicture() : seen
    },
  }
}
