// The two animated pictures: frames are SVGs like the stills, rendered and packed into a looping GIF.
import gifenc from 'gifenc'
import { C, circle, line, render, round2, svg } from './lib.mjs'
import { SPINNER_DISC, voiceMark } from './icons.mjs'
import { straightAlpha } from './png.mjs'

const { GIFEncoder, applyPalette, quantize } = gifenc

/** Packs frames (SVG sources of one size) into a GIF that loops for ever. */
function encodeGif(frames, delayMs) {
  const images = frames.map((source) => render(source))
  const { width, height } = images[0]
  const straight = images.map((image) => straightAlpha(image.pixels))
  // One palette for every frame, so colours do not flicker from frame to frame.
  const all = new Uint8Array(straight.reduce((n, f) => n + f.length, 0))
  straight.reduce((offset, f) => {
    all.set(f, offset)
    return offset + f.length
  }, 0)
  const palette = quantize(all, 256, { format: 'rgba4444', oneBitAlpha: true })
  const transparentIndex = Math.max(
    0,
    palette.findIndex((c) => c[3] === 0),
  )
  const gif = GIFEncoder()
  straight.forEach((pixels, i) => {
    const index = applyPalette(pixels, palette, 'rgba4444')
    gif.writeFrame(index, width, height, {
      ...(i === 0 ? { palette, repeat: 0 } : {}),
      delay: delayMs,
      transparent: true,
      transparentIndex,
      // Clear each frame before the next: the background shows through.
      dispose: 2,
    })
  })
  gif.finish()
  return { width, height, bytes: gif.bytes() }
}

const SPINNER_FRAMES = 12
const SPINNER_DELAY_MS = 70

/** The camera switch control while the switch runs: the same disc with a turning arc. */
export function spinnerFrames() {
  return Array.from({ length: SPINNER_FRAMES }, (_, i) => {
    const start = (360 / SPINNER_FRAMES) * i - 90
    const end = start + 100
    const at = (deg) => {
      const a = (deg * Math.PI) / 180
      return `${round2(12 + 7.5 * Math.cos(a))} ${round2(12 + 7.5 * Math.sin(a))}`
    }
    const arc = `<path d="M${at(start)}A7.5 7.5 0 0 1 ${at(end)}"/>`
    return svg(
      48,
      48,
      circle(24, 24, 24, `fill="${SPINNER_DISC.disc}"`) +
        `<g transform="translate(12 12)">${line(circle(12, 12, 7.5), C.greyLight, 2.4)}${line(arc, C.blue, 2.4)}</g>`,
      '0 0 48 48',
    )
  })
}

const VOICE_DELAY_MS = 300

export const animations = {
  'public/static/images/yyz.gif': () => encodeGif([voiceMark(0), voiceMark(1), voiceMark(2)], VOICE_DELAY_MS),
  'hybrid/html/images/mt/loading.gif': () => encodeGif(spinnerFrames(), SPINNER_DELAY_MS),
}
