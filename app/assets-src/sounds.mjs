// The sounds: synthesized here sample by sample, then encoded by ffmpeg (needed only when generating).
import { spawnSync } from 'node:child_process'

export const RATE = 44100

/**
 * One struck note: a fast attack, an exponential fall, and a few partials.
 * `partials` lists [frequency multiple, gain].
 */
function note(buffer, { freq, at, length, gain = 1, attack = 0.004, fall = 0.12, partials = [[1, 1]] }) {
  const first = Math.round(at * RATE)
  const count = Math.round(length * RATE)
  for (let i = 0; i < count && first + i < buffer.length; i++) {
    const t = i / RATE
    const envelope = Math.min(1, t / attack) * Math.exp(-t / fall)
    // A short fade at the very end, so no note stops on a click.
    const tail = Math.min(1, (count - i) / (0.01 * RATE))
    let v = 0
    for (const [multiple, g] of partials) v += g * Math.sin(2 * Math.PI * freq * multiple * t)
    buffer[first + i] += gain * envelope * tail * v
  }
}

function normalise(buffer, peak) {
  let max = 0
  for (const v of buffer) max = Math.max(max, Math.abs(v))
  if (max > 0) for (let i = 0; i < buffer.length; i++) buffer[i] = (buffer[i] / max) * peak
  return buffer
}

const seconds = (s) => new Float64Array(Math.round(s * RATE))

const BELL = [
  [1, 1],
  [2, 0.28],
  [3, 0.08],
]
const WOOD = [
  [1, 1],
  [3, 0.11],
  [5, 0.04],
]
const PURE = [[1, 1]]
const BLIP = [
  [1, 1],
  [3, 0.3],
  [5, 0.12],
]

/** "轻快": two quick bright notes going up. */
function brisk() {
  const b = seconds(0.45)
  note(b, { freq: 1318.5, at: 0, length: 0.3, fall: 0.07, partials: BELL })
  note(b, { freq: 1975.5, at: 0.09, length: 0.35, fall: 0.1, partials: BELL })
  return normalise(b, 0.7)
}

/** "流行": a four-note arpeggio on a woody voice. */
function pop() {
  const b = seconds(0.85)
  ;[784, 1046.5, 1318.5, 1568].forEach((freq, i) =>
    note(b, { freq, at: i * 0.1, length: i === 3 ? 0.5 : 0.25, fall: i === 3 ? 0.18 : 0.08, partials: WOOD }),
  )
  return normalise(b, 0.7)
}

/** "轻柔": a soft low chord that swells in and fades slowly. */
function soft() {
  const b = seconds(1.2)
  ;[440, 554.4, 659.3].forEach((freq, i) =>
    note(b, { freq, at: i * 0.03, length: 1.15, attack: 0.07, fall: 0.35, partials: PURE, gain: 1 - i * 0.15 }),
  )
  return normalise(b, 0.55)
}

/** "短促": one short blip. */
function short() {
  const b = seconds(0.12)
  note(b, { freq: 1500, at: 0, length: 0.07, attack: 0.002, fall: 0.03, partials: BLIP })
  return normalise(b, 0.7)
}

const RING_CYCLE_S = 2
const RING_CYCLES = 3

/**
 * The call ring: a rising four-note figure played twice, then a rest, per cycle. Each cycle has died
 * away before the next one starts, so the file loops without a seam.
 */
function ring() {
  const b = seconds(RING_CYCLE_S * RING_CYCLES)
  for (let cycle = 0; cycle < RING_CYCLES; cycle++) {
    for (let figure = 0; figure < 2; figure++) {
      ;[659.3, 830.6, 987.8, 1318.5].forEach((freq, i) =>
        note(b, { freq, at: cycle * RING_CYCLE_S + figure * 0.55 + i * 0.11, length: 0.4, fall: 0.09, partials: BELL }),
      )
    }
  }
  return normalise(b, 0.8)
}

const HUM_S = 4

/**
 * A very quiet hum that keeps the page's audio alive in the background. Every partial completes whole
 * cycles in the clip, and the slow swell falls to nothing at both ends, so the seam of the loop is
 * silent even where a player adds the encoder's padding.
 */
function hum() {
  const b = seconds(HUM_S)
  const partials = [
    [220, 1],
    [275, 0.6],
    [330, 0.45],
  ]
  for (let i = 0; i < b.length; i++) {
    const t = i / RATE
    const swell = Math.sin((Math.PI * t) / HUM_S) ** 2
    let v = 0
    for (const [freq, g] of partials) v += g * Math.sin(2 * Math.PI * freq * t)
    b[i] = v * swell
  }
  return normalise(b, 0.03)
}

function pcm16(buffer) {
  const out = Buffer.alloc(buffer.length * 2)
  buffer.forEach((v, i) => out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), i * 2))
  return out
}

const MP3 = ['-c:a', 'libmp3lame', '-b:a', '96k']
const M4A = ['-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart']

export function encode(buffer, codecArgs, outFile) {
  const args = [
    '-y',
    '-loglevel',
    'error',
    '-f',
    's16le',
    '-ar',
    String(RATE),
    '-ac',
    '1',
    '-i',
    'pipe:0',
    ...codecArgs,
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-flags',
    '+bitexact',
    outFile,
  ]
  const result = spawnSync('ffmpeg', args, { input: pcm16(buffer) })
  if (result.error)
    throw new Error(`ffmpeg could not be started (needed only to generate the sounds): ${result.error.message}`)
  if (result.status !== 0) throw new Error(`ffmpeg failed for ${outFile}: ${result.stderr.toString()}`)
}

/** Every sound, by its path under app/: [samples, encoder arguments]. */
export const sounds = {
  'public/static/sound/qk.mp3': () => [brisk(), MP3],
  'public/static/sound/lx.mp3': () => [pop(), MP3],
  'public/static/sound/qr.mp3': () => [soft(), MP3],
  'public/static/sound/dc.mp3': () => [short(), MP3],
  'public/static/sound/vdcall.mp3': () => [ring(), MP3],
  'public/static/sound/xh.m4a': () => [hum(), M4A],
}
