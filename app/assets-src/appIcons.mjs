// The application's own icons: home screen (web manifest), favicon. Drawn on a 64-unit grid and
// rendered at the pixel sizes the platforms ask for, so each entry carries its own scale.
import { BUBBLE } from './glyphs.mjs'
import { C, linearGradient, path, svg } from './lib.mjs'

const GRID = 64

/** A white chat bubble with two lines of text, on a blue ground; `inset` keeps it inside a mask's safe zone. */
function appIcon({ rounded, inset }) {
  const scale = (GRID - 2 * inset) / 24
  return svg(
    GRID,
    GRID,
    `<defs>${linearGradient('g', [
      [0, C.blueSky],
      [1, C.blueDeep],
    ])}</defs>` +
      `<rect width="${GRID}" height="${GRID}"${rounded ? ' rx="14"' : ''} fill="url(#g)"/>` +
      `<g transform="translate(${inset} ${inset + scale * 0.8}) scale(${scale})">` +
      path(BUBBLE, `fill="${C.white}"`) +
      `<g fill="none" stroke="${C.blue}" stroke-width="1.6" stroke-linecap="round">${path('M8 9.2h8M8 12.6h5')}</g>` +
      '</g>',
    `0 0 ${GRID} ${GRID}`,
  )
}

const plain = appIcon({ rounded: true, inset: 10 })
// A maskable icon is cut to a circle or a squircle by the launcher: full bleed, the picture inside the middle 80 %.
const maskable = appIcon({ rounded: false, inset: 16 })

/** [path under app/, SVG source, pixels per unit]. */
export const appIcons = [
  ['public/static/icons/icon-192.png', plain, 192 / GRID],
  ['public/static/icons/icon-512.png', plain, 512 / GRID],
  ['public/static/icons/icon-maskable-512.png', maskable, 512 / GRID],
  ['public/static/icons/apple-touch-icon.png', maskable, 180 / GRID],
]

/** The favicon: one 32 px PNG inside an ICO container. */
export const favicon = ['public/favicon.ico', plain, 32 / GRID]

/** Wraps PNG images in an ICO file (a PNG payload per entry, as every current browser reads). */
export function icoOf(images) {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  const entries = []
  let offset = 6 + 16 * images.length
  for (const { png, width, height } of images) {
    const entry = Buffer.alloc(16)
    entry.writeUInt8(width >= 256 ? 0 : width, 0)
    entry.writeUInt8(height >= 256 ? 0 : height, 1)
    entry.writeUInt16LE(1, 4)
    entry.writeUInt16LE(32, 6)
    entry.writeUInt32LE(png.length, 8)
    entry.writeUInt32LE(offset, 12)
    offset += png.length
    entries.push(entry)
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)])
}
