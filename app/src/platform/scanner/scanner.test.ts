/*
 * Checks reading a QR code from pixels and the scanner's choice between camera and picture. The
 * code is drawn from a table of modules and read by the real decoder, while cameras, picked files
 * and their pixels are stubs. The camera tests start a scan without awaiting it, wait for the
 * layer to appear, click one of its buttons and only then await the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCodeScanner, loadQrDecoder, scanPicture, SCAN_TEXTS } from '.'

/** The modules of a version 1 QR code holding "user_id_12", one text row per module row. */
const USER_12_MODULES: string[] = [
  '111111101001001111111',
  '100000101001101000001',
  '101110100100101011101',
  '101110101001101011101',
  '101110100110001011101',
  '100000100000001000001',
  '111111101010101111111',
  '000000001010000000000',
  '101101110110001001011',
  '011110000100111000111',
  '011110111000110100111',
  '100001000010110011000',
  '100101101111011000010',
  '000000001100001010010',
  '111111101010000111000',
  '100000101001100001101',
  '101110100111010010100',
  '101110101000010000010',
  '101110101001001000000',
  '100000100101101110001',
  '111111101011110101000',
]

/** Draws the modules black on white, each module SCALE pixels wide, with a quiet zone of four modules. */
function pixelsOf(rows: string[], scale = 4): ImageData {
  const quiet = 4
  // For the 21 rows above at scale 4 this is (21 + 8) * 4 = 116 pixels.
  const side = (rows.length + quiet * 2) * scale
  // Filling with 255 makes the whole picture white and opaque, so only the dark modules need
  // painting and alpha is left alone.
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  rows.forEach((row, y) =>
    [...row].forEach((bit, x) => {
      if (bit !== '1') return
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Four bytes per pixel, row by row. The top left module starts at pixel (16, 16), which
          // is byte (16 * 116 + 16) * 4 = 7488.
          const at = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4
          data[at] = data[at + 1] = data[at + 2] = 0
        }
    }),
  )
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData
}

afterEach(() => {
  // The camera layer is appended to the body; one left by a failed test would be found by the next
  // test's queries.
  document.body.innerHTML = ''
})

describe('reading a code from a picture', () => {
  it('reads the text of a QR code and calls a picture without one "other"', async () => {
    const code = pixelsOf(USER_12_MODULES)
    expect((await loadQrDecoder())(code.data, code.width, code.height)).toBe('user_id_12')
    const blank = pixelsOf(USER_12_MODULES.map((r) => r.replace(/1/g, '0')))
    // The blob's size picks the picture: two bytes give the code, one byte the blank one.
    const loadPixels = vi.fn(async (f: Blob) => (f.size > 1 ? code : blank))
    await expect(scanPicture(new Blob(['xx']), { doc: document, loadPixels })).resolves.toEqual({
      kind: 'qr',
      text: 'user_id_12',
    })
    await expect(scanPicture(new Blob(['x']), { doc: document, loadPixels })).resolves.toEqual({ kind: 'other' })
    await expect(scanPicture(new Blob(['x']), { doc: document, loadPixels: async () => undefined })).resolves.toEqual({
      kind: 'other',
    })
  })
})

describe('the scanner', () => {
  const code = pixelsOf(USER_12_MODULES)

  // Both rows leave the scanner without a stream: a missing getCamera yields undefined, and a
  // rejection is caught.
  it.each([
    ['no camera', undefined],
    ['a refused camera', () => Promise.reject(new Error('NotAllowedError'))],
  ])('with %s picks a picture instead', async (_n, getCamera) => {
    const scanner = createCodeScanner({
      doc: document,
      getCamera,
      pickImage: async () => new Blob(['x']),
      loadPixels: async () => code,
    })
    await expect(scanner.scanCode()).resolves.toEqual({ kind: 'qr', text: 'user_id_12' })
    const cancelled = createCodeScanner({ doc: document, getCamera, pickImage: async () => undefined })
    await expect(cancelled.scanCode()).resolves.toBeUndefined()
  })

  function camera() {
    const track = { stop: vi.fn() }
    const stream = new MediaStream()
    // Replaced so that the scanner's clean-up stops this stub, which lets the tests see that the
    // camera was released.
    stream.getTracks = () => [track as unknown as MediaStreamTrack]
    return { track, getCamera: async () => stream }
  }
  const button = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('[data-test="scanner"] button')].find(
      (b) => b.textContent === text,
    )!
  const opened = async () => {
    // The layer is added only after the decoder and the camera have been awaited, so it is not
    // there when scanCode() returns its promise.
    await vi.waitFor(() => expect(document.querySelector('[data-test="scanner"]')).not.toBeNull())
  }

  it('shows the camera until cancelled, then lets the camera go and leaves nothing behind', async () => {
    const { track, getCamera } = camera()
    const scanning = createCodeScanner({ doc: document, getCamera, pickImage: async () => undefined }).scanCode()
    await opened()
    button(SCAN_TEXTS.cancel).click()
    await expect(scanning).resolves.toBeUndefined()
    expect(track.stop).toHaveBeenCalled()
    expect(document.querySelector('[data-test="scanner"]')).toBeNull()
  })

  it('turns to a picked picture from the camera view', async () => {
    const { track, getCamera } = camera()
    const pickImage = vi.fn(async () => new Blob(['x']))
    const scanning = createCodeScanner({ doc: document, getCamera, pickImage, loadPixels: async () => code }).scanCode()
    await opened()
    // The album button closes the camera view first; the picked file is then decoded like any
    // other picture.
    button(SCAN_TEXTS.album).click()
    await expect(scanning).resolves.toEqual({ kind: 'qr', text: 'user_id_12' })
    expect(pickImage).toHaveBeenCalledOnce()
    expect(track.stop).toHaveBeenCalled()
  })
})
