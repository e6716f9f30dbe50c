// Generates every picture and sound of the app from the sources in this folder.
//   node assets-src/generate.mjs            everything
//   node assets-src/generate.mjs pictures   pictures only (no ffmpeg needed)
//   node assets-src/generate.mjs sounds     sounds only
import { join } from 'node:path'
import { appIcons, favicon, icoOf } from './appIcons.mjs'
import { APP_DIR, GROUND_SCALE, render, writeOut } from './lib.mjs'
import { GROUNDS } from './icons.mjs'
import { animations, pictures, sounds } from './manifest.mjs'
import { RATE, encode } from './sounds.mjs'
import { countColours, encodeLosslessPng, encodeNearestPalettePng, encodePalettePng } from './png.mjs'

const what = process.argv[2] ?? 'all'
if (!['all', 'pictures', 'sounds'].includes(what)) {
  console.error(`unknown part "${what}": use pictures, sounds or nothing for both`)
  process.exit(2)
}

function allPictures() {
  for (const [file, source] of pictures) {
    const ground = GROUNDS.has(file)
    const { png: plain, pixels, width, height } = render(source, ground ? GROUND_SCALE : undefined)
    // Emoji are shaded all over and go to a dithered palette, the grounds to a palette of their own
    // colours; the rest stay lossless, whichever writer gives the smaller file (a palette when they
    // have no more than 256 colours, which holds them exactly).
    const png = file.includes('/emoji/')
      ? encodePalettePng(pixels, width, height)
      : ground
        ? encodeNearestPalettePng(pixels, width, height)
        : [
            plain,
            encodeLosslessPng(pixels, width, height),
            ...(countColours(pixels) <= 256 ? [encodeNearestPalettePng(pixels, width, height)] : []),
          ].reduce((a, b) => (b.length < a.length ? b : a))
    writeOut(join(APP_DIR, file), png)
    console.log(`${file}  ${width}x${height}  ${png.length} B`)
  }
  for (const [file, source, scale] of appIcons) {
    const { pixels, width, height } = render(source, scale)
    const png = encodeLosslessPng(pixels, width, height)
    writeOut(join(APP_DIR, file), png)
    console.log(`${file}  ${width}x${height}  ${png.length} B`)
  }
  {
    const [file, source, scale] = favicon
    const { pixels, width, height } = render(source, scale)
    const ico = icoOf([{ png: encodeLosslessPng(pixels, width, height), width, height }])
    writeOut(join(APP_DIR, file), ico)
    console.log(`${file}  ${width}x${height}  ${ico.length} B`)
  }
  for (const [file, make] of Object.entries(animations)) {
    const { bytes, width, height } = make()
    writeOut(join(APP_DIR, file), bytes)
    console.log(`${file}  ${width}x${height}  ${bytes.length} B`)
  }
}

function allSounds() {
  for (const [file, make] of Object.entries(sounds)) {
    const [samples, codec] = make()
    const out = join(APP_DIR, file)
    writeOut(out, '')
    encode(samples, codec, out)
    console.log(`${file}  ${(samples.length / RATE).toFixed(2)} s`)
  }
}

if (what !== 'sounds') allPictures()
if (what !== 'pictures') allSounds()
