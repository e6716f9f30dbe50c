// The 21 emoji faces, each on a 64-unit grid and drawn at 64 CSS px (the largest place they appear).
// Features are bold enough to stay readable at 24 px.
import { circle, path, radialGradient, round2, svg } from './lib.mjs'

/**
 * Default colour of stroke() and fill(), and the pupil colour in eye(), so a face names a colour
 * only where a feature departs from it, as the dark glasses and the tongue do.
 */
const INK = '#5b3716'
/**
 * Default outline of the face disc and the border under limb(). The angry and sick faces pass
 * their own rim to suit a red or green skin.
 */
const RIM = '#e0921a'
/**
 * Default of drop(), so the same blue serves tears and sweat; the crying face also uses it for its
 * two streams and the sleepy face for the outline of its bubble.
 */
const TEAR = '#5fb4ff'
const TONGUE = '#ff6f80'
const TONGUE_LINE = '#d9475a'
const BLUSH = '#ff8a9e'
const HEART = '#ff4063'
/**
 * Close to the skin colour, which is why limb() first lays a wider stroke in RIM beneath it:
 * without that border a hand would melt into the face.
 */
const HAND = '#ffcf45'

/**
 * Skin gradients are lists of [offset, colour], running from the highlight at 0 through the main
 * tone at 0.55 to the shaded edge at 1.
 */
const YELLOW = [
  [0, '#ffe98a'],
  [0.55, '#ffd23c'],
  [1, '#f5a623'],
]
const RED = [
  [0, '#ffb889'],
  [0.55, '#ff7f52'],
  [1, '#df4336'],
]
const GREEN = [
  [0, '#e6f5ae'],
  [0.55, '#bde07a'],
  [1, '#8dbe49'],
]

/**
 * Puts the skin gradient in the defs, draws the disc, then lays `body` over it, so features cover
 * the skin and never the reverse. The disc reaches 29 + 0.8 = 29.8 units from the centre with its
 * outline, which fits the 32 available. `defs` takes extra definitions as raw SVG; their ids must
 * differ from `skin` and from any clip id used in the same face.
 */
function face(stops, body, rim = RIM, defs = '') {
  return svg(
    64,
    64,
    `<defs>${radialGradient('skin', stops, 0.42, 0.36, 0.68)}${defs}</defs>` +
      circle(32, 32, 29, `fill="url(#skin)" stroke="${rim}" stroke-width="1.6"`) +
      body,
  )
}

/**
 * Sets fill to none because SVG otherwise fills even an open path, which would turn a smile into a
 * solid crescent. Round caps add half the width beyond each end, so a line looks longer than its
 * coordinates say.
 */
const stroke = (d, width = 3.2, color = INK) =>
  path(d, `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`)
/**
 * `extra` is raw attribute text added after the fill, such as the outline of the tongue; when it
 * is empty no stray space is written.
 */
const fill = (d, color = INK, extra = '') => path(d, `fill="${color}"${extra ? ` ${extra}` : ''}`)

/**
 * The white glint sits up and to the right of the centre and scales with the radii, so small eyes
 * keep the same look. With the defaults at y 27 it lands at 27 - 4.4 * 0.4 = 25.24 with a radius
 * of about 1.06.
 */
function eye(x, y, rx = 3.3, ry = 4.4) {
  return (
    `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" fill="${INK}"/>` +
    circle(round2(x + rx * 0.35), round2(y - ry * 0.4), round2(rx * 0.32), 'fill="#ffffff"')
  )
}
/**
 * The centres 22 and 42 mirror each other about the middle, x 32. Radii left out arrive in eye()
 * as undefined, which makes its own defaults apply.
 */
const eyes = (y = 27, rx, ry) => eye(22, y, rx, ry) + eye(42, y, rx, ry)
/** Closed, smiling: an arch. */
const happyEye = (x, y = 28) => stroke(`M${x - 5.5} ${y + 1.5}q5.5-7 11 0`)
/**
 * `y` is the reference height, not the top of the arch: the ends lie 1.5 below it, and a missing
 * value falls back to the 28 of happyEye().
 */
const happyEyes = (y) => happyEye(22, y) + happyEye(42, y)
/** Closed, at rest: a hanging curve. */
const restingEye = (x, y = 27) => stroke(`M${x - 5.5} ${y - 1}q5.5 5.5 11 0`)

/**
 * The outline is drawn around the origin about one unit in each direction, so `size` acts roughly
 * as a half-height. SVG applies the transform list from right to left: the shape is scaled first,
 * then moved. For heart(22, 27, 8.5) the lower tip, at 0.8, ends at 27 + 6.8 = 33.8.
 */
function heart(cx, cy, size, color = HEART) {
  return (
    `<g transform="translate(${cx} ${cy}) scale(${size})">` +
    fill('M0 .8C-1.4-.1-.95-1.1-.45-1 -.15-.95 0-.7 0-.5 0-.7.15-.95.45-1 .95-1.1 1.4-.1 0 .8z', color) +
    '</g>'
  )
}

/**
 * Works like heart(): scaled, then turned about its own centre, then moved, so the glint turns
 * with the drop. The tip points up at rotate 0 and leans right for positive angles; the laughing
 * face uses -30 on the left and 30 on the right, so both tips lean outwards.
 */
function drop(cx, cy, size, rotate = 0, color = TEAR) {
  return (
    `<g transform="translate(${cx} ${cy}) rotate(${rotate}) scale(${size})">` +
    fill('M0-1.2C.5-.45.85 0 .85.45A.85.85 0 0 1-.85.45C-.85 0-.5-.45 0-1.2z', color) +
    circle(-0.28, 0.35, 0.18, 'fill="#ffffff" fill-opacity="0.7"') +
    '</g>'
  )
}

/** An open laughing mouth: dark, with a tongue; `teeth` adds the upper row. */
function openMouth(top, halfWidth, depth, teeth = false, id = 'mouth') {
  // A flat top edge and a round bowl, with (35, 15, 15) running from 17 to 47 at y 35 and down to
  // y 50. The minus signs in the curve also separate its numbers, so halfWidth must be positive.
  // The path serves as both the dark shape and the clip: the tongue is centred on the lowest point
  // and the teeth start one unit above the top, and the clip cuts off what sticks out.
  const d = `M${32 - halfWidth} ${top}h${halfWidth * 2}c0 ${depth * 0.62}-${halfWidth * 0.45} ${depth}-${halfWidth} ${depth}S${32 - halfWidth} ${top + depth * 0.62} ${32 - halfWidth} ${top}z`
  return (
    `<clipPath id="${id}">${path(d)}</clipPath>` +
    fill(d) +
    `<g clip-path="url(#${id})"><ellipse cx="32" cy="${top + depth}" rx="${halfWidth * 0.62}" ry="${depth * 0.42}" fill="${TONGUE}"/>` +
    (teeth
      ? `<rect x="${32 - halfWidth}" y="${top - 1}" width="${halfWidth * 2}" height="${round2(depth * 0.26 + 1)}" fill="#ffffff"/>`
      : '') +
    '</g>'
  )
}

/**
 * Both ellipses lie 17.5 units from the middle. Opacity comes first because it is what faces vary
 * most; the shy face also enlarges them and lowers them to 38.
 */
const cheeks = (opacity = 0.45, rx = 5, ry = 3.2, y = 37) =>
  `<ellipse cx="14.5" cy="${y}" rx="${rx}" ry="${ry}" fill="${BLUSH}" fill-opacity="${opacity}"/>` +
  `<ellipse cx="49.5" cy="${y}" rx="${rx}" ry="${ry}" fill="${BLUSH}" fill-opacity="${opacity}"/>`

/**
 * Approximates a spiral by straight segments, with angle and radius both growing evenly from the
 * centre outwards.
 */
function spiral(cx, cy, radius) {
  const turns = 2.2
  const points = []
  // The bound is inclusive, giving 61 points, so t reaches exactly 1 and the last point lies at
  // the full radius. Each segment turns 2.2 * 360 / 60 = 13.2 degrees, fine enough to look curved.
  for (let i = 0; i <= 60; i++) {
    const t = i / 60
    const a = t * turns * 2 * Math.PI
    // Starts at 0.6 rather than 0 to leave a small opening in the middle. For a radius of 6.5,
    // halfway gives 0.6 + 0.5 * 5.9 = 3.55.
    const r = 0.6 + t * (radius - 0.6)
    points.push(`${round2(cx + r * Math.cos(a))} ${round2(cy + r * Math.sin(a))}`)
  }
  // Thinner than the default stroke on purpose: at radius 6.5 neighbouring turns are 5.9 / 2.2,
  // about 2.7 units, apart, so a width of 3.2 would close the gaps and leave a blot.
  return stroke(`M${points.join('L')}`, 2.4)
}

/** A limb drawn as a fat stroke with a rim around it. */
const limb = (d, width) => stroke(d, width + 2.6, RIM) + stroke(d, width, HAND)

/**
 * The strings are built once, when the module loads, and the number above each face is its array
 * index plus one. Within a face later parts paint over earlier ones: the mouth line of face 12
 * comes last to cover the top edge of the tongue. Face 21 passes RIM explicitly just to reach the
 * `defs` argument; its clip radius of 28.2 is the inner edge of the disc's outline (29 - 0.8), so
 * the blue shade leaves the rim untouched.
 */
export const emoji = [
  // 1 smile
  face(YELLOW, eyes() + stroke('M20 39q12 11 24 0') + cheeks(0.35)),
  // 2 laughing to tears
  face(YELLOW, happyEyes(26) + openMouth(35, 15, 15, true) + drop(11, 33, 5.5, -30) + drop(53, 33, 5.5, 30)),
  // 3 wink
  face(YELLOW, eye(22, 27) + stroke('M36.5 28.5q5.5-6 11 0') + stroke('M21 40q11 10 22-1') + cheeks(0.35)),
  // 4 heart eyes
  face(YELLOW, heart(22, 27, 8.5) + heart(42, 27, 8.5) + openMouth(38, 11, 11, false)),
  // 5 crying
  face(
    YELLOW,
    stroke('M15 22q5-1 9-4.5') +
      stroke('M49 22q-5-1-9-4.5') +
      stroke('M16.5 29q5.5-4 11 0') +
      stroke('M36.5 29q5.5-4 11 0') +
      `<rect x="17.5" y="31" width="6.5" height="26" rx="3.25" fill="${TEAR}" fill-opacity="0.9"/>` +
      `<rect x="40" y="31" width="6.5" height="26" rx="3.25" fill="${TEAR}" fill-opacity="0.9"/>` +
      fill('M25 48.5q7-9.5 14 0q-7 4-14 0z'),
  ),
  // 6 angry
  face(
    RED,
    stroke('M15 19.5l12 5', 3.6) + stroke('M49 19.5l-12 5', 3.6) + eyes(30, 3, 3.8) + stroke('M22 48q10-8 20 0', 3.4),
    '#c9412f',
  ),
  // 7 surprised
  face(
    YELLOW,
    stroke('M16 17q6-4.5 12 0') +
      stroke('M36 17q6-4.5 12 0') +
      eyes(27, 3.5, 4.8) +
      '<ellipse cx="32" cy="45" rx="5.5" ry="7" fill="' +
      INK +
      '"/>',
  ),
  // 8 cool
  face(
    YELLOW,
    stroke('M10.5 23h43', 2.6) +
      fill('M12.5 22.5h16c0 6.5-3 10.5-8 10.5s-8-4-8-10.5z', '#23262d') +
      fill('M35.5 22.5h16c0 6.5-3 10.5-8 10.5s-8-4-8-10.5z', '#23262d') +
      stroke('M15.5 25.5l4 0', 1.6, '#ffffff') +
      stroke('M38.5 25.5l4 0', 1.6, '#ffffff') +
      stroke('M24 43q9 6.5 17-1.5'),
  ),
  // 9 sleepy
  face(
    YELLOW,
    restingEye(22, 28) +
      restingEye(42, 28) +
      stroke('M16 19.5q5 2 10 0', 2.6) +
      stroke('M38 19.5q5 2 10 0', 2.6) +
      '<ellipse cx="29" cy="45" rx="3.4" ry="3.8" fill="' +
      INK +
      '"/>' +
      circle(44, 42, 7, `fill="#a9dcff" fill-opacity="0.6" stroke="${TEAR}" stroke-width="1.3"`) +
      circle(41.8, 39.8, 1.7, 'fill="#ffffff" fill-opacity="0.85"'),
  ),
  // 10 thinking
  face(
    YELLOW,
    stroke('M15.5 19q5-3 10-1', 2.8) +
      stroke('M38 20.5l9.5-1', 2.8) +
      eye(23, 27.5, 3, 4) +
      eye(43, 27.5, 3, 4) +
      stroke('M31 43.5q5-2 10-.5', 3) +
      limb('M16.5 55h6.5', 8.5) +
      limb('M21.5 53l5.5-6.5', 4.4),
  ),
  // 11 kiss
  face(YELLOW, happyEyes(27) + stroke('M29 37.5q6.5 1.5 2.8 4.6q5.2 1.8-.4 5.4', 3) + heart(48, 41, 5.5) + cheeks(0.4)),
  // 12 tongue out
  face(
    YELLOW,
    eyes() +
      fill('M25.5 41.5h13v4.5a6.5 6.5 0 0 1-13 0z', TONGUE, `stroke="${TONGUE_LINE}" stroke-width="1.2"`) +
      stroke('M32 42.5v4.5', 1.4, TONGUE_LINE) +
      stroke('M19 38.5q13 9 26 0'),
  ),
  // 13 awkward smile with sweat
  face(
    YELLOW,
    happyEyes(27) +
      path(
        'M18.5 38q13.5 5 27 0q-2.5 11-13.5 11T18.5 38z',
        `fill="#ffffff" stroke="${INK}" stroke-width="2.6" stroke-linejoin="round"`,
      ) +
      stroke('M20.5 42.5q11.5 2.5 23 0', 1.6) +
      drop(49, 16, 6.5),
  ),
  // 14 shy
  face(
    YELLOW,
    stroke('M16.5 21.5q5-3 10-1.5', 2.4) +
      stroke('M47.5 21.5q-5-3-10-1.5', 2.4) +
      eye(22, 29.5, 2.7, 3.4) +
      eye(42, 29.5, 2.7, 3.4) +
      cheeks(0.8, 6.5, 4.2, 38) +
      stroke('M27 44q5 3.5 10 0', 2.8),
  ),
  // 15 dizzy
  face(YELLOW, spiral(22, 27, 6.5) + spiral(42, 27, 6.5) + stroke('M22 45.5q2.5-3 5 0t5 0t5 0t5 0', 3)),
  // 16 sick
  face(
    GREEN,
    stroke('M16.5 26q5.5 2.5 11 0', 2.6) +
      stroke('M36.5 26q5.5 2.5 11 0', 2.6) +
      eyes(30, 2.6, 2.6) +
      stroke('M5.5 37.5l11 3.5M58.5 37.5l-11 3.5M6.5 48l10-2M57.5 48l-10-2', 1.6, '#d9dde3') +
      path(
        'M16 38.5q16-4 32 0v8.5q-3 7-16 8-13-1-16-8z',
        'fill="#ffffff" stroke="#c9ced6" stroke-width="1.4" stroke-linejoin="round"',
      ) +
      stroke('M21 43.5q11-2 22 0M21.5 48.5q10.5 1.8 21 0', 1.4, '#c9ced6') +
      drop(14, 16, 5.5),
    '#78a637',
  ),
  // 17 party
  face(
    YELLOW,
    happyEyes(28) +
      openMouth(37, 12, 12, false) +
      `<clipPath id="hat">${path('M9 2l19 9.5-14.5 6.5z')}</clipPath>` +
      fill('M9 2l19 9.5-14.5 6.5z', '#6a5cff') +
      `<g clip-path="url(#hat)">${stroke('M8 9l10-6M10 15l14-8.5', 2.4, '#ffd23c')}</g>` +
      circle(9, 2.8, 2.6, 'fill="#ff5a8a"') +
      `<rect x="47" y="5" width="4" height="2.4" rx="1" fill="#3478f6" transform="rotate(30 49 6)"/>` +
      `<rect x="55" y="14" width="4" height="2.4" rx="1" fill="#ff5a8a" transform="rotate(-25 57 15)"/>` +
      circle(53, 8.5, 1.6, 'fill="#22b573"') +
      circle(58.5, 22, 1.4, 'fill="#ff9a2e"'),
  ),
  // 18 sad
  face(
    YELLOW,
    stroke('M15 22.5q6-1 10-5', 2.8) +
      stroke('M49 22.5q-6-1-10-5', 2.8) +
      eyes(29, 3, 3.9) +
      stroke('M23 47.5q9-7 18 0'),
  ),
  // 19 grin
  face(
    YELLOW,
    eyes(25, 3.3, 4.8) +
      path(
        'M14.5 35q17.5 5.5 35 0q-2.5 15.5-17.5 15.5T14.5 35z',
        `fill="#ffffff" stroke="${INK}" stroke-width="2.6" stroke-linejoin="round"`,
      ) +
      stroke('M16 41.2q16 3.2 32 0', 1.6) +
      stroke('M24.5 37.6v11M32 38.5v12M39.5 37.6v11', 1.4),
  ),
  // 20 neutral
  face(YELLOW, eyes(27, 3.2, 4.3) + stroke('M23 43.5h18')),
  // 21 shocked
  face(
    YELLOW,
    `<clipPath id="head">${circle(32, 32, 28.2)}</clipPath>` +
      '<rect x="0" y="0" width="64" height="34" fill="url(#fear)" clip-path="url(#head)"/>' +
      circle(22, 26, 6.5, `fill="#ffffff" stroke="${INK}" stroke-width="2.2"`) +
      circle(42, 26, 6.5, `fill="#ffffff" stroke="${INK}" stroke-width="2.2"`) +
      circle(22, 26.5, 2.3, `fill="${INK}"`) +
      circle(42, 26.5, 2.3, `fill="${INK}"`) +
      fill('M32 37c4.6 0 7 4.6 7 10s-3 9.5-7 9.5-7-4.2-7-9.5 2.4-10 7-10z'),
    RIM,
    '<linearGradient id="fear" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7d92ff"/><stop offset="0.45" stop-color="#8fa2ff" stop-opacity="0.85"/><stop offset="1" stop-color="#9fb0ff" stop-opacity="0"/></linearGradient>',
  ),
]
