// Draws one contact sheet of the generated pictures (read back from their output files) so the whole
// set can be reviewed at once:  node assets-src/sheet.mjs [out.png]   (default: assets-src/sheet.png)
import { readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import { APP_DIR, C, GROUND_SCALE, SCALE, writeOut } from './lib.mjs'
import { pictures } from './manifest.mjs'
import { spinnerFrames } from './animations.mjs'
import { GROUNDS, voiceMark } from './icons.mjs'
import { encodePalettePng } from './png.mjs'

const out = process.argv[2] ?? join(APP_DIR, 'assets-src', 'sheet.png')
const SHEET_WIDTH = 1000
const CELL = 100
const MAX_ICON = 64
const PAD = 20

/**
 * The ampersand goes first; replaced second, it would turn the `&lt;` just made into `&amp;lt;`.
 * Quotes are left alone, so the result fits text content but not an attribute value.
 */
const escape = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

/**
 * Reads the size straight from the header: 8 signature bytes, a 4-byte chunk length and the 4-byte
 * type IHDR put the width at byte 16 and the height at byte 20.
 */
function pngSize(buffer) {
  return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) }
}

/**
 * Turns stored pixels back into CSS size, so a file 144 pixels wide counts as 48 at SCALE 3, or 72
 * if it is listed in GROUNDS. A picture not yet generated makes the read throw, and no sheet is
 * written.
 */
function fileImage(file) {
  const data = readFileSync(join(APP_DIR, file))
  const { width, height } = pngSize(data)
  const scale = GROUNDS.has(file) ? GROUND_SCALE : SCALE
  return { href: `data:image/png;base64,${data.toString('base64')}`, width: width / scale, height: height / scale }
}

function svgImage(source, width, height) {
  return { href: `data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}`, width, height }
}

/**
 * `parts` and `y` are shared by all the sections below: each appends its markup and moves `y` past
 * it, so the order of the calls is the order on the page.
 */
const parts = []
let y = PAD

function heading(text) {
  y += 10
  parts.push(`<text x="${PAD}" y="${y + 14}" font-size="16" font-weight="bold" fill="#3c3f46">${escape(text)}</text>`)
  y += 28
}

/** Lays out cells left to right; each image is drawn at its CSS size, large ones scaled to fit. */
function grid(items, { dark = false, cell = CELL, max = MAX_ICON } = {}) {
  // With the default cell, (1000 - 40) / 100 gives 9 per row, so 20 items take 3 rows of 64 + 34
  // units, the 34 leaving room for the label.
  const perRow = Math.floor((SHEET_WIDTH - 2 * PAD) / cell)
  const rows = Math.ceil(items.length / perRow)
  const height = rows * (max + 34)
  parts.push(
    `<rect x="${PAD / 2}" y="${y - 6}" width="${SHEET_WIDTH - PAD}" height="${height + 6}" rx="10" fill="${dark ? '#23262d' : '#ffffff'}"/>`,
  )
  items.forEach(({ label, image }, i) => {
    const col = i % perRow
    const row = Math.floor(i / perRow)
    // Capped at 1, so small pictures are not enlarged. A 96 × 48 picture with max 64 is drawn at
    // 64 × 32 and centred 16 units down in its square.
    const fit = Math.min(1, max / Math.max(image.width, image.height))
    const w = image.width * fit
    const h = image.height * fit
    const cx = PAD + col * cell + cell / 2
    const top = y + row * (max + 34)
    parts.push(`<image href="${image.href}" x="${cx - w / 2}" y="${top + (max - h) / 2}" width="${w}" height="${h}"/>`)
    parts.push(
      `<text x="${cx}" y="${top + max + 16}" font-size="10" text-anchor="middle" fill="${dark ? '#c5c7cd' : '#8a8a8f'}">${escape(label)}</text>`,
    )
  })
  y += height + 14
}

const label = (file) => basename(file, '.png')
const isMt = (file) => file.startsWith('hybrid/')
const isEmoji = (file) => file.includes('/emoji/')
const isBubblePart = (file) => /\/(ysj|zsj|yyz)\.png$/.test(file)
/**
 * Tested apart from the folder, so a large picture under `hybrid/` leaves the dark grid and
 * appears with the backgrounds.
 */
const isLarge = (file) => /login_top_bg|register_bg|\/pt\.png/.test(file)

heading('Icons')
grid(
  pictures
    .filter(([f]) => !isMt(f) && !isEmoji(f) && !isLarge(f) && !isBubblePart(f))
    .map(([f]) => ({ label: label(f), image: fileImage(f) })),
)

// The bubble arrows and the voice mark only make sense against their bubbles on the chat ground.
heading('Chat: bubble arrows ysj / zsj and the voice mark yyz, beside their bubbles')
{
  const zsj = fileImage('public/static/images/zsj.png')
  const ysj = fileImage('public/static/images/ysj.png')
  const yyz = fileImage('public/static/images/yyz.png')
  const emojiOne = fileImage('public/static/images/emoji/EMOJI-1.png')
  const avatar = fileImage('public/static/images/icon_defaultavatar.png')
  const x0 = PAD
  // Mirroring makes x run leftwards, so the origin first moves to the right edge: at x 82 and
  // width 20 it sits at 102, and the picture still covers 82 to 102.
  const img = (i, x, yy, w, h, flip = false) =>
    flip
      ? `<image href="${i.href}" transform="translate(${x + w} ${yy}) scale(-1 1)" width="${w}" height="${h}"/>`
      : `<image href="${i.href}" x="${x}" y="${yy}" width="${w}" height="${h}"/>`
  parts.push(`<rect x="${PAD / 2}" y="${y - 6}" width="${SHEET_WIDTH - PAD}" height="112" rx="10" fill="#f5f6f8"/>`)
  // Friend's side: avatar, arrow, white bubble with the voice mark mirrored first.
  parts.push(
    img(avatar, x0, y + 4, 40, 40) +
      img(zsj, x0 + 44, y + 18, 8, 12) +
      `<rect x="${x0 + 52}" y="${y + 4}" width="90" height="40" rx="6" fill="#ffffff"/>` +
      img(yyz, x0 + 62, y + 14, 20, 20, true) +
      `<text x="${x0 + 88}" y="${y + 29}" font-size="14" fill="#3c3f46">12″</text>`,
  )
  parts.push(
    img(avatar, x0, y + 56, 40, 40) +
      img(zsj, x0 + 44, y + 70, 8, 12) +
      `<rect x="${x0 + 52}" y="${y + 52}" width="52" height="48" rx="6" fill="#ffffff"/>` +
      img(emojiOne, x0 + 60, y + 56, 36, 36),
  )
  // Own side: light blue bubble, the text first, then the voice mark, the arrow and the avatar.
  const r = SHEET_WIDTH - PAD - 40
  // Mirrors the friend's spacing: the bubble ends at r - 12, exactly where the arrow starts, and 4
  // units separate the arrow from the avatar.
  parts.push(
    img(avatar, r, y + 4, 40, 40) +
      img(ysj, r - 12, y + 18, 8, 12) +
      `<rect x="${r - 102}" y="${y + 4}" width="90" height="40" rx="6" fill="${C.bubbleBlue}"/>` +
      img(yyz, r - 40, y + 14, 20, 20) +
      `<text x="${r - 90}" y="${y + 29}" font-size="14" fill="#3c3f46">12″</text>`,
  )
  parts.push(
    img(avatar, r, y + 56, 40, 40) +
      img(ysj, r - 12, y + 70, 8, 12) +
      `<rect x="${r - 64}" y="${y + 52}" width="52" height="48" rx="6" fill="${C.bubbleBlue}"/>` +
      img(emojiOne, r - 56, y + 56, 36, 36),
  )
  // The panel ends at y + 106, so this leaves the same 14 units below it as `grid` does.
  y += 120
}

heading('Call and meeting pages (on the dark call screen)')
grid(
  pictures.filter(([f]) => isMt(f) && !isLarge(f)).map(([f]) => ({ label: label(f), image: fileImage(f) })),
  { dark: true },
)

heading('Emoji at 64 px')
grid(
  pictures.filter(([f]) => isEmoji(f)).map(([f]) => ({ label: label(f).replace('EMOJI-', ''), image: fileImage(f) })),
  { cell: 90 },
)

heading('Emoji at 24 px')
grid(
  pictures
    .filter(([f]) => isEmoji(f))
    .map(([f]) => {
      // Only the size is replaced; the full stored picture is embedded and scaled down by the
      // renderer.
      const image = fileImage(f)
      return { label: label(f).replace('EMOJI-', ''), image: { ...image, width: 24, height: 24 } }
    }),
  { cell: 45, max: 24 },
)

heading('Animation frames: yyz.gif, loading.gif')
// These frames are drawn from their SVG sources, not read from the GIFs. Filtering renumbers the
// spinner frames, so `i * 3 + 1` restores the original positions: 1, 4, 7 and so on.
grid([
  ...[0, 1, 2].map((n) => ({ label: `yyz ${n + 1}`, image: svgImage(voiceMark(n), 20, 20) })),
  ...spinnerFrames()
    .filter((_, i) => i % 3 === 0)
    .map((source, i) => ({ label: `loading ${i * 3 + 1}`, image: svgImage(source, 48, 48) })),
])

heading('Backgrounds and poster')
grid(
  pictures.filter(([f]) => isLarge(f)).map(([f]) => ({ label: label(f), image: fileImage(f) })),
  { cell: 320, max: 280 },
)

/**
 * The height is known only once every section has moved `y`, so the outer SVG is assembled last,
 * with the ground first so that it lies beneath everything.
 */
const height = y + PAD
const source =
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SHEET_WIDTH}" height="${height}" viewBox="0 0 ${SHEET_WIDTH} ${height}">` +
  `<rect width="${SHEET_WIDTH}" height="${height}" fill="#eef0f3"/>${parts.join('')}</svg>`
/**
 * Unlike `render` in lib.mjs, this loads system fonts, because headings and labels are real text;
 * their look depends on the fonts installed.
 */
const image = new Resvg(source, {
  fitTo: { mode: 'zoom', value: 2 },
  font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
}).render()
/**
 * The ground covers the whole sheet, so the encoder takes its opaque path. Colours are reduced to
 * 256 and dithered, so exact shades should be checked in the picture files themselves.
 */
const png = encodePalettePng(image.pixels, image.width, image.height)
writeOut(out, png)
console.log(`${out}  ${png.length} B`)
