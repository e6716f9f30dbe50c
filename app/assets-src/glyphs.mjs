// Line glyphs on a 24-unit grid, colourless: the caller wraps them with line() or a fill.
import { circle, path, round2 } from './lib.mjs'

/**
 * Angles are in degrees from the right-hand side and run clockwise, since y grows downwards in
 * SVG; -90 is therefore straight up. polar(9.5, -90) gives [12, 2.5]. The result is an [x, y] pair
 * that is already rounded, so anything computed from it inherits that rounding.
 */
const polar = (r, deg, cx = 12, cy = 12) => {
  const a = (deg * Math.PI) / 180
  return [round2(cx + r * Math.cos(a)), round2(cy + r * Math.sin(a))]
}

/**
 * Walks once round the circle and closes the outline, taking four points per tooth: root, tip,
 * tip, root.
 */
function gearPath() {
  const teeth = 8
  const step = 360 / teeth
  const points = []
  for (let i = 0; i < teeth; i++) {
    // The -90 puts the first tooth at the top.
    const a = i * step - 90
    // The angles must keep rising from point to point or the outline would fold back. For the
    // first tooth they are -107.5, -98, -82 and -72.5, and the next tooth starts at -62.5, which
    // leaves a valley 10 degrees wide. From 14 teeth up, step / 2 - 5 drops below 8 and the root
    // would span less angle than the tip.
    points.push(polar(7, a - step / 2 + 5), polar(9.5, a - 8), polar(9.5, a + 8), polar(7, a + step / 2 - 5))
  }
  return `M${points.map((p) => p.join(' ')).join('L')}Z`
}

// Six shutter blades: each runs from a corner of a small hexagon out along the previous edge until it
// meets the rim.
function shutterPath() {
  // Must equal the radius of the circle that G.shutter draws, or the blades would stop short of it
  // or cross it.
  const rim = 9.2
  const inner = 4
  // Corners lie at 30, 90 and so on to 330 degrees, in clockwise order.
  const corners = Array.from({ length: 6 }, (_, k) => polar(inner, 60 * k + 30))
  const parts = []
  for (let k = 0; k < 6; k++) {
    const [hx, hy] = corners[k]
    // The previous corner; adding 5 instead of subtracting 1 keeps the index from going negative,
    // so corner 0 pairs with corner 5.
    const [px, py] = corners[(k + 5) % 6]
    const dx = hx - px
    const dy = hy - py
    const len = Math.hypot(dx, dy)
    // Dividing by the length gives a unit vector, so t below is a plain distance in grid units.
    const ux = dx / len
    const uy = dy / len
    // |h + t u| = rim, t > 0
    const b = (hx - 12) * ux + (hy - 12) * uy
    // Negative as long as `inner` is smaller than `rim`, here about 16 - 84.64 = -68.64. The root
    // is then larger than |b|, so a real, positive t exists.
    const c = (hx - 12) ** 2 + (hy - 12) ** 2 - rim * rim
    // The larger solution of t² + 2bt + c = 0, the crossing ahead of the corner. With b about 2
    // this gives t of about 6.52; the blade from corner [12, 16] ends near [6.35, 19.26].
    const t = -b + Math.sqrt(b * b - c)
    parts.push(`M${hx} ${hy}L${round2(hx + t * ux)} ${round2(hy + t * uy)}`)
  }
  // Each piece opens with its own M, so they join without a separator into one path of six loose
  // lines.
  return parts.join('')
}

/**
 * A closed outline, so it works both as a line in G.book and as the solid shape of the selected
 * tab. The short marks on the left edge are added by the users of the path.
 */
export const BOOK = 'M7 3h11a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z'
/**
 * The body spans x 3 to 21 and y 4 to 17, with the tail reaching down to about 20.4. Content
 * placed in it should be centred on y 10.5, not on the grid's 12.
 */
export const BUBBLE =
  'M6.5 4h11A3.5 3.5 0 0 1 21 7.5v6a3.5 3.5 0 0 1-3.5 3.5H12l-4.6 3.4c-.4.3-.9 0-.9-.4V17A3.5 3.5 0 0 1 3 13.5v-6A3.5 3.5 0 0 1 6.5 4z'
/**
 * Symmetric about x 12; the two shield glyphs differ in what they draw inside it.
 */
const SHIELD = 'M12 3.2l7 2.6v5.5c0 4.3-2.9 7.8-7 9.3-4.1-1.5-7-5-7-9.3V5.8z'
/**
 * Body without a lens, so that G.camera can add a circle and G.cameraSwitch a pair of turning
 * arrows in the same place.
 */
const CAMERA_BODY =
  'M4.5 7.5h2.8l1.5-2.3c.3-.4.7-.7 1.2-.7h4c.5 0 .9.3 1.2.7l1.5 2.3h2.8A1.5 1.5 0 0 1 21 9v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18V9a1.5 1.5 0 0 1 1.5-1.5z'
/**
 * Ends at x 12.5 to leave the right side free for the waves of G.speakerWaves, which begin at
 * 15.5.
 */
const SPEAKER = 'M4 9.5h3l4.2-3.6c.5-.4 1.3 0 1.3.6v11c0 .6-.8 1-1.3.6L7 14.5H4a1 1 0 0 1-1-1v-3a1 1 0 0 1 1-1z'

/** A handset lying flat, both ends down: the hang-up shape; rotate it for the other uses. */
export const HANDSET =
  'M2.6 14.1c-.4-.9-.2-1.9.5-2.6C5.4 9.3 8.6 8.2 12 8.2s6.6 1.1 8.9 3.3c.7.7.9 1.7.5 2.6l-.9 1.9c-.4.8-1.3 1.2-2.1 1l-2.8-.8c-.8-.2-1.3-1-1.2-1.8l.2-1.8c-.8-.2-1.7-.3-2.6-.3s-1.8.1-2.6.3l.2 1.8c.1.8-.4 1.6-1.2 1.8l-2.8.8c-.8.2-1.7-.2-2.1-1z'

/**
 * Values are fragments of SVG elements, not whole documents, and need a wrapper that sets stroke
 * and fill: SVG shapes without a fill attribute come out solid black. The gear and the shutter are
 * computed here while the module loads, so polar() and the shared paths have to be declared above
 * this point. Solid details are left to the caller, such as the dot under `wifi` or the keys of
 * `keyboard`.
 */
export const G = {
  person: circle(12, 8, 4) + path('M4.5 20.5c.9-3.6 3.9-5.9 7.5-5.9s6.6 2.3 7.5 5.9'),
  personPlus:
    circle(10, 8, 4) + path('M3 20.5c.8-3.6 3.6-5.9 7-5.9 1.4 0 2.7.4 3.8 1') + path('M18.5 13.5v6M15.5 16.5h6'),
  personUp:
    circle(10, 8, 4) +
    path('M3 20.5c.8-3.6 3.6-5.9 7-5.9 1.4 0 2.7.4 3.8 1') +
    path('M18.5 20.5v-7M15.7 16.3l2.8-2.8 2.8 2.8'),
  personMail:
    circle(9.5, 8, 3.8) +
    path('M2.8 20c.8-3.4 3.4-5.5 6.7-5.5 1 0 1.9.2 2.7.5') +
    `<rect x="13.5" y="12.5" width="8" height="7" rx="1.2"/>` +
    path('M14 13.6l3.5 2.8 3.5-2.8'),
  groupPlus:
    circle(9, 8, 3.5) +
    path('M2.5 19.5c.7-3.2 3.3-5.3 6.5-5.3 1.6 0 3 .5 4.1 1.4') +
    path('M14.5 4.9a3.4 3.4 0 0 1 .9 6.2') +
    path('M18.5 13.5v6M15.5 16.5h6'),
  folder:
    path('M3.5 7a2 2 0 0 1 2-2h3.6c.5 0 1 .2 1.3.6L12 7.5h6.5a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z') +
    path('M3.5 10.5h17'),
  bubble: path(BUBBLE),
  bubbleLines: path(BUBBLE) + path('M8 9h8M8 12.5h5'),
  book:
    path(BOOK) +
    circle(12.5, 10, 2.6) +
    path('M8.6 17c.6-1.9 2.1-3 3.9-3s3.3 1.1 3.9 3') +
    path('M3.5 8h3M3.5 12h3M3.5 16h3'),
  compass: circle(12, 12, 9.5) + path('M15.6 8.4l-2 5.2-5.2 2 2-5.2z'),
  shieldCheck: path(SHIELD) + path('M8.8 12l2.2 2.2 4.3-4.4'),
  shieldPerson: path(SHIELD) + circle(12, 9.8, 2.3) + path('M8.4 15.8c.7-1.7 2-2.6 3.6-2.6s2.9.9 3.6 2.6'),
  clipboardCheck:
    `<rect x="5" y="5" width="14" height="16" rx="2.5"/>` + path('M9 3.5h6v3H9z') + path('M8.6 13.2l2.3 2.3 4.6-4.6'),
  pen: path('M14.6 5.4l4 4L9.2 18.8 4.5 19.5l.7-4.7z') + path('M12.6 7.4l4 4') + path('M13.5 19.5h6'),
  qr:
    `<rect x="4" y="4" width="6.5" height="6.5" rx="1.4"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.4"/>` +
    `<rect x="4" y="13.5" width="6.5" height="6.5" rx="1.4"/>` +
    path('M13.5 13.5h2.8v2.8M20 13.5v1M13.5 20h1M17.2 17.2V20H20v-2.8'),
  scan:
    path(
      'M4 8.5V6a2 2 0 0 1 2-2h2.5M15.5 4H18a2 2 0 0 1 2 2v2.5M20 15.5V18a2 2 0 0 1-2 2h-2.5M8.5 20H6a2 2 0 0 1-2-2v-2.5',
    ) + path('M7 12h10'),
  gear: path(gearPath()) + circle(12, 12, 3),
  shutter: circle(12, 12, 9.2) + path(shutterPath()),
  card:
    `<rect x="3" y="5" width="18" height="14" rx="2.5"/>` +
    circle(8.5, 10.8, 2) +
    path('M5.8 16c.5-1.3 1.5-2 2.7-2s2.2.7 2.7 2M14 10h4M14 14h3'),
  refresh:
    path('M19.5 12a7.5 7.5 0 0 1-13 5.1') +
    path('M4.5 12a7.5 7.5 0 0 1 13-5.1') +
    path('M17.8 3.4v3.8H14') +
    path('M6.2 20.6v-3.8H10'),
  exit: path('M10 4H6.5A2.5 2.5 0 0 0 4 6.5v11A2.5 2.5 0 0 0 6.5 20H10') + path('M10 12h10M16.5 8.5 20 12l-3.5 3.5'),
  enter: path('M14 4h3.5A2.5 2.5 0 0 1 20 6.5v11a2.5 2.5 0 0 1-2.5 2.5H14') + path('M4 12h10M10.5 8.5 14 12l-3.5 3.5'),
  camera: path(CAMERA_BODY) + circle(12, 13.2, 3.6),
  cameraSwitch:
    path(CAMERA_BODY) +
    path('M8.6 12.6a3.5 3.5 0 0 1 6.2-1.6') +
    path('M15.4 14a3.5 3.5 0 0 1-6.2 1.6') +
    path('M15.2 9.4v1.9h-1.9M8.8 17.2v-1.9h1.9'),
  video:
    `<rect x="2.5" y="6.5" width="13" height="11" rx="2.5"/>` +
    path('M15.5 10.6l4.6-3c.6-.4 1.4 0 1.4.7v7.4c0 .7-.8 1.1-1.4.7l-4.6-3z'),
  videoOff:
    `<rect x="2.5" y="6.5" width="13" height="11" rx="2.5"/>` +
    path('M15.5 10.6l4.6-3c.6-.4 1.4 0 1.4.7v7.4c0 .7-.8 1.1-1.4.7l-4.6-3z') +
    path('M3.5 3.5l17 17'),
  mic: `<rect x="9" y="3" width="6" height="11" rx="3"/>` + path('M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6'),
  micOff:
    `<rect x="9" y="3" width="6" height="11" rx="3"/>` +
    path('M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6') +
    path('M4 4l16 16'),
  speaker: path(SPEAKER),
  speakerWaves: path(SPEAKER) + path('M15.5 9.2a4 4 0 0 1 0 5.6') + path('M18.3 6.5a8 8 0 0 1 0 11'),
  arrowIn: path('M17.5 6.5l-11 11M6.5 9v8.5H15'),
  arrowOut: path('M6.5 17.5l11-11M9 6.5h8.5V15'),
  plus: path('M12 6v12M6 12h12'),
  cross: path('M8.2 8.2l7.6 7.6M15.8 8.2l-7.6 7.6'),
  minus: path('M7 12h10'),
  wifi: path('M4.2 10.2a11 11 0 0 1 15.6 0') + path('M7.1 13.2a7 7 0 0 1 9.8 0') + path('M10 16.2a3 3 0 0 1 4 0'),
  picture:
    `<rect x="3" y="4.5" width="18" height="15" rx="2.5"/>` +
    circle(8.5, 9.5, 1.8) +
    path('M3.5 17.5l5-5 3.5 3.5 2.5-2.5 6 5.5'),
  keyboard: `<rect x="6" y="8.5" width="12" height="7.5" rx="1.6"/>` + path('M9.5 13.5h5'),
  palm:
    path(
      'M8 12.5V6.8a1.4 1.4 0 0 1 2.8 0v4.7M10.8 11V5.4a1.4 1.4 0 0 1 2.8 0V11M13.6 11.2V6.6a1.4 1.4 0 0 1 2.8 0v6.9',
    ) +
    path(
      'M16.4 11.6a1.4 1.4 0 0 1 2.8 0v2.6c0 4.1-2.8 6.8-6.6 6.8-2.4 0-4-1-5.3-2.9L4.6 14.6a1.4 1.4 0 0 1 2.2-1.7L8 14.2',
    ),
}

/** Keys of the small keyboard, as filled dots. */
export const KEYBOARD_KEYS = [
  [8.6, 10.8],
  [10.9, 10.8],
  [13.1, 10.8],
  [15.4, 10.8],
]
  .map(([x, y]) => circle(x, y, 0.85, 'stroke="none"'))
  .join('')
