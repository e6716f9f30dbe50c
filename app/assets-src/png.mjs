// PNG writers that keep the committed pictures small: lossless files with per-row filters (the renderer's
// own writer does not choose filters), and dithered palette files for the shaded emoji.
import { crc32, deflateSync } from 'node:zlib'
import gifenc from 'gifenc'

const { quantize } = gifenc

/** The renderer hands back premultiplied colour; palettes and GIFs want it straight. */
export function straightAlpha(pixels) {
  const out = new Uint8Array(pixels.length)
  for (let i = 0; i < pixels.length; i += 4) {
    const a = pixels[i + 3]
    out[i + 3] = a
    if (a === 0) continue
    for (let k = 0; k < 3; k++) out[i + k] = Math.min(255, Math.round((pixels[i + k] * 255) / a))
  }
  return out
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/**
 * Floyd–Steinberg error diffusion onto a fixed palette, so gradients do not band.
 * Works on straight RGBA; alpha is matched, not diffused.
 */
function ditherToPalette(rgba, width, height, palette) {
  const n = width * height
  const err = new Float32Array(n * 3)
  const out = new Uint8Array(n)
  const cache = new Map()
  const nearest = (r, g, b, a) => {
    const key = ((r >> 2) << 18) | ((g >> 2) << 12) | ((b >> 2) << 6) | (a >> 2)
    const hit = cache.get(key)
    if (hit !== undefined) return hit
    let best = 0
    let bestD = Infinity
    for (let p = 0; p < palette.length; p++) {
      const c = palette[p]
      const d = (c[0] - r) ** 2 + (c[1] - g) ** 2 + (c[2] - b) ** 2 + 2 * ((c[3] ?? 255) - a) ** 2
      if (d < bestD) {
        bestD = d
        best = p
      }
    }
    cache.set(key, best)
    return best
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const a = rgba[i * 4 + 3]
      const want = [0, 1, 2].map((k) => Math.max(0, Math.min(255, rgba[i * 4 + k] + err[i * 3 + k])))
      const p = nearest(Math.round(want[0]), Math.round(want[1]), Math.round(want[2]), a)
      out[i] = p
      if (a < 255) continue
      const c = palette[p]
      for (let k = 0; k < 3; k++) {
        const e = want[k] - c[k]
        if (x + 1 < width) err[(i + 1) * 3 + k] += (e * 7) / 16
        if (y + 1 < height) {
          if (x > 0) err[(i + width - 1) * 3 + k] += (e * 3) / 16
          err[(i + width) * 3 + k] += (e * 5) / 16
          if (x + 1 < width) err[(i + width + 1) * 3 + k] += e / 16
        }
      }
    }
  }
  return out
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function header(width, height, colourType) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = colourType
  return chunk('IHDR', ihdr)
}

function predict(type, a, b, c) {
  switch (type) {
    case 0:
      return 0
    case 1:
      return a
    case 2:
      return b
    case 3:
      return (a + b) >> 1
    default: {
      const p = a + b - c
      const pa = Math.abs(p - a)
      const pb = Math.abs(p - b)
      const pc = Math.abs(p - c)
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
    }
  }
}

/** Filters every row with the predictor that leaves the smallest residuals. */
function filterRows(data, width, height, channels) {
  const stride = width * channels
  const out = Buffer.alloc(height * (stride + 1))
  const row = Buffer.alloc(stride + 1)
  for (let y = 0; y < height; y++) {
    let bestSum = Infinity
    let best = 0
    for (let type = 0; type < 5; type++) {
      let sum = 0
      for (let x = 0; x < stride; x++) {
        const at = y * stride + x
        const a = x >= channels ? data[at - channels] : 0
        const b = y > 0 ? data[at - stride] : 0
        const c = x >= channels && y > 0 ? data[at - stride - channels] : 0
        const predicted = predict(type, a, b, c)
        const v = (data[at] - predicted) & 255
        sum += v < 128 ? v : 256 - v
      }
      if (sum < bestSum) {
        bestSum = sum
        best = type
      }
    }
    row[0] = best
    for (let x = 0; x < stride; x++) {
      const at = y * stride + x
      const a = x >= channels ? data[at - channels] : 0
      const b = y > 0 ? data[at - stride] : 0
      const c = x >= channels && y > 0 ? data[at - stride - channels] : 0
      row[x + 1] = (data[at] - predict(best, a, b, c)) & 255
    }
    row.copy(out, y * (stride + 1))
  }
  return out
}

/** Lossless: RGB when every pixel is opaque, RGBA otherwise. */
export function encodeLosslessPng(premultiplied, width, height) {
  const rgba = straightAlpha(premultiplied)
  let opaque = true
  for (let i = 3; i < rgba.length && opaque; i += 4) opaque = rgba[i] === 255
  let data = rgba
  if (opaque) {
    data = new Uint8Array(width * height * 3)
    for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
      data[j] = rgba[i]
      data[j + 1] = rgba[i + 1]
      data[j + 2] = rgba[i + 2]
    }
  }
  return Buffer.concat([
    SIGNATURE,
    header(width, height, opaque ? 2 : 6),
    chunk('IDAT', deflateSync(filterRows(data, width, height, opaque ? 3 : 4), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Encodes premultiplied RGBA as an 8-bit palette PNG (with per-entry alpha where needed). */
export function encodePalettePng(premultiplied, width, height) {
  const rgba = straightAlpha(premultiplied)
  let opaque = true
  for (let i = 3; i < rgba.length && opaque; i += 4) opaque = rgba[i] === 255
  // Opaque pictures spend the finer colour bins on colour alone.
  const format = opaque ? 'rgb565' : 'rgba4444'
  const palette = quantize(rgba, 256, { format, clearAlpha: true })
  const index = ditherToPalette(rgba, width, height, palette)
  const raw = Buffer.alloc(height * (width + 1))
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0
    raw.set(index.subarray(y * width, (y + 1) * width), y * (width + 1) + 1)
  }
  const plte = Buffer.from(palette.flatMap((c) => [c[0], c[1], c[2]]))
  const alphas = palette.map((c) => c[3] ?? 255)
  let last = alphas.length
  while (last > 0 && alphas[last - 1] === 255) last--
  return Buffer.concat([
    SIGNATURE,
    header(width, height, 3),
    chunk('PLTE', plte),
    ...(last > 0 ? [chunk('tRNS', Buffer.from(alphas.slice(0, last)))] : []),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const colourKey = (rgba, i) => ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0

/** How many different colours (straight RGBA) a rendered picture has. */
export function countColours(premultiplied) {
  const rgba = straightAlpha(premultiplied)
  const seen = new Set()
  for (let i = 0; i < rgba.length; i += 4) seen.add(colourKey(rgba, i))
  return seen.size
}

/**
 * Median cut over the picture's own colours (straight RGBA), weighted by how many pixels have each:
 * up to 256 entries, each the weighted mean of its box. A picture of 256 colours or fewer keeps them
 * exactly.
 */
function medianCut(rgba, size = 256) {
  const counts = new Map()
  for (let i = 0; i < rgba.length; i += 4) {
    const key = colourKey(rgba, i)
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  const colours = [...counts].map(([key, n]) => [key >>> 24, (key >>> 16) & 255, (key >>> 8) & 255, key & 255, n])
  let boxes = [colours]
  while (boxes.length < size) {
    // Split the box with the widest channel range (weighted by its pixels) at its weighted median.
    let pick = -1
    let pickScore = 0
    let pickChannel = 0
    boxes.forEach((box, b) => {
      if (box.length < 2) return
      const weight = box.reduce((sum, c) => sum + c[4], 0)
      for (let k = 0; k < 4; k++) {
        let lo = 255
        let hi = 0
        for (const c of box) {
          lo = Math.min(lo, c[k])
          hi = Math.max(hi, c[k])
        }
        const score = (hi - lo) * Math.sqrt(weight)
        if (score > pickScore) {
          pickScore = score
          pick = b
          pickChannel = k
        }
      }
    })
    if (pick < 0) break
    const box = boxes[pick].sort((a, c) => a[pickChannel] - c[pickChannel])
    const half = box.reduce((sum, c) => sum + c[4], 0) / 2
    let seen = 0
    let cut = 1
    for (; cut < box.length - 1; cut++) {
      seen += box[cut - 1][4]
      if (seen >= half) break
    }
    boxes = [...boxes.slice(0, pick), box.slice(0, cut), box.slice(cut), ...boxes.slice(pick + 1)]
  }
  return boxes.map((box) => {
    const weight = box.reduce((sum, c) => sum + c[4], 0)
    return [0, 1, 2, 3].map((k) => Math.round(box.reduce((sum, c) => sum + c[k] * c[4], 0) / weight))
  })
}

/**
 * An 8-bit palette PNG without dithering, for soft flat grounds of a few thousand close colours:
 * the nearest of 256 entries is within a level or two of every pixel, so nothing bands, and runs of
 * equal entries compress far better than a dithered field or full colour.
 */
export function encodeNearestPalettePng(premultiplied, width, height) {
  const rgba = straightAlpha(premultiplied)
  const palette = medianCut(rgba)
  const cache = new Map()
  const raw = Buffer.alloc(height * (width + 1))
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      const key = colourKey(rgba, i)
      let best = cache.get(key)
      if (best === undefined) {
        let bestD = Infinity
        for (let p = 0; p < palette.length; p++) {
          const c = palette[p]
          const d =
            (c[0] - rgba[i]) ** 2 +
            (c[1] - rgba[i + 1]) ** 2 +
            (c[2] - rgba[i + 2]) ** 2 +
            2 * (c[3] - rgba[i + 3]) ** 2
          if (d < bestD) {
            bestD = d
            best = p
          }
        }
        cache.set(key, best)
      }
      raw[y * (width + 1) + 1 + x] = best
    }
  }
  const alphas = palette.map((c) => c[3])
  let last = alphas.length
  while (last > 0 && alphas[last - 1] === 255) last--
  return Buffer.concat([
    SIGNATURE,
    header(width, height, 3),
    chunk('PLTE', Buffer.from(palette.flatMap((c) => [c[0], c[1], c[2]]))),
    ...(last > 0 ? [chunk('tRNS', Buffer.from(alphas.slice(0, last)))] : []),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
