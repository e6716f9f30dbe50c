// Shared drawing helpers for the asset generator: palette, SVG wrappers and rendering.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

export const APP_DIR = fileURLToPath(new URL('..', import.meta.url))

/** Every picture is drawn at its CSS size and rendered at this many device pixels per CSS pixel. */
export const SCALE = 3

/**
 * Full-width grounds are stored at twice their CSS size: soft shapes lose nothing a phone shows
 * (at 3× the file is more than twice as large for the same look).
 */
export const GROUND_SCALE = 2

/** One palette for the whole set. */
export const C = {
  blue: '#3478f6',
  blueDeep: '#1f5fd6',
  blueSky: '#6aa5ff',
  blueMist: '#e8f1ff',
  /** The own chat bubble; the arrow beside it must match. */
  bubbleBlue: '#a9d4ff',
  green: '#22b573',
  greenDeep: '#159a5d',
  red: '#f0464f',
  redDeep: '#d12f39',
  orange: '#ff9a2e',
  ink: '#3c3f46',
  grey: '#8a8a8f',
  greyLight: '#c5c7cd',
  ground: '#eef0f3',
  white: '#ffffff',
}

/** Line glyphs: 2 units of stroke on a 24-unit grid, round ends and corners. */
export const STROKE = 2

export function svg(width, height, body, viewBox = `0 0 ${width} ${height}`) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`
}

/** A line glyph in the house style. */
export function line(glyph, color, width = STROKE) {
  return `<g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`
}

export const path = (d, attrs = '') => `<path d="${d}"${attrs ? ` ${attrs}` : ''}/>`
export const circle = (cx, cy, r, attrs = '') => `<circle cx="${cx}" cy="${cy}" r="${r}"${attrs ? ` ${attrs}` : ''}/>`
export const round2 = (n) => Math.round(n * 100) / 100

export function linearGradient(id, stops, x1 = 0, y1 = 0, x2 = 0, y2 = 1) {
  const s = stops
    .map(([offset, color, opacity = 1]) => `<stop offset="${offset}" stop-color="${color}" stop-opacity="${opacity}"/>`)
    .join('')
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`
}

export function radialGradient(id, stops, cx = 0.5, cy = 0.5, r = 0.5, fx = cx, fy = cy) {
  const s = stops
    .map(([offset, color, opacity = 1]) => `<stop offset="${offset}" stop-color="${color}" stop-opacity="${opacity}"/>`)
    .join('')
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}" fx="${fx}" fy="${fy}">${s}</radialGradient>`
}

/** Renders an SVG drawn at CSS size to a bitmap SCALE times as large. */
export function render(source, scale = SCALE) {
  const image = new Resvg(source, { fitTo: { mode: 'zoom', value: scale }, font: { loadSystemFonts: false } }).render()
  return { width: image.width, height: image.height, pixels: image.pixels, png: image.asPng() }
}

export function writeOut(file, data) {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
}
