// The still pictures: every entry is an SVG drawn at its CSS size, keyed by its path under app/.
import { C, circle, line, linearGradient, path, radialGradient, svg } from './lib.mjs'
import { BOOK, BUBBLE, G, HANDSET, KEYBOARD_KEYS } from './glyphs.mjs'

const IMG = 'public/static/images/'
const TAB = 'public/static/images/tabicons/'
const MT = 'hybrid/html/images/mt/'

/** A line glyph on its own, at 24 CSS px unless told. */
/** The chat input bar draws its controls a little larger than other icons. */
const INPUT_BAR = 30

/** A vertical wash from one colour to another, as defs whose gradient the shapes fill with (`url(#g)`). */
const wash = (top, bottom) =>
  `<defs>${linearGradient('g', [
    [0, top],
    [1, bottom],
  ])}</defs>`

/** A full-size rectangle filled with a vertical wash of several stops, under what the picture draws on it. */
const washedGround = (width, height, id, stops, moreDefs = '') =>
  `<defs>${linearGradient(id, stops)}${moreDefs}</defs><rect width="${width}" height="${height}" fill="url(#${id})"/>`

const lineIcon = (glyph, color, drawn = 24, extra = '') => svg(drawn, drawn, line(glyph, color) + extra, '0 0 24 24')

/** A white line glyph on a rounded coloured tile (list rows). */
function tileIcon(glyph, [top, bottom], drawn = 40) {
  return svg(
    drawn,
    drawn,
    wash(top, bottom) +
      '<rect width="40" height="40" rx="10" fill="url(#g)"/>' +
      `<g transform="translate(8 8)">${line(glyph, C.white)}</g>`,
    '0 0 40 40',
  )
}

/**
 * A round control: a glyph of the 24 grid centred on a disc 48 units across, so a 48 px control
 * carries a 24 px glyph with the same 2 px stroke as every other icon.
 */
function roundControl(glyph, { disc, discOpacity = 1, ink, drawn = 48, ring }) {
  const ringSvg = ring ? circle(24, 24, 23.25, `fill="none" stroke="${ring}" stroke-width="1.5"`) : ''
  return svg(
    drawn,
    drawn,
    circle(24, 24, 24, `fill="${disc}" fill-opacity="${discOpacity}"`) +
      ringSvg +
      `<g transform="translate(12 12)">${line(glyph, ink)}</g>`,
    '0 0 48 48',
  )
}

/** The filled handset on a coloured disc: the call controls. */
function callControl([top, bottom], rotate, drawn = 64) {
  return svg(
    drawn,
    drawn,
    wash(top, bottom) +
      circle(32, 32, 32, 'fill="url(#g)"') +
      `<g transform="translate(32 32) rotate(${rotate}) scale(1.55) translate(-12 -12)">${path(HANDSET, `fill="${C.white}"`)}</g>`,
    '0 0 64 64',
  )
}

/** Controls of the call pages: white while a thing is on, a dark disc while it is off. */
const ON = { disc: C.white, discOpacity: 0.95, ink: C.ink }
const OFF = { disc: '#1d1f24', discOpacity: 0.55, ink: C.white }

function avatar(drawn) {
  return svg(
    drawn,
    drawn,
    wash('#dfe7f4', '#b9c7dd') +
      '<rect width="48" height="48" fill="url(#g)"/>' +
      circle(24, 19, 8.5, `fill="${C.white}"`) +
      path('M8 48c1.2-10 7.8-16.5 16-16.5S38.8 38 40 48z', `fill="${C.white}"`),
    '0 0 48 48',
  )
}

function tab(outline, filled) {
  return {
    normal: lineIcon(outline, C.grey),
    selected: svg(24, 24, filled, '0 0 24 24'),
  }
}

const dots = (color) => [8.2, 12, 15.8].map((x) => circle(x, 10.5, 1.25, `fill="${color}" stroke="none"`)).join('')
const blueFill = `fill="${C.blue}" stroke="${C.blue}" stroke-width="2" stroke-linejoin="round"`

const tabs = {
  index: tab(G.bubble + dots(C.grey), path(BUBBLE, blueFill) + dots(C.white)),
  txl: tab(
    G.book,
    path('M3.5 8h3M3.5 12h3M3.5 16h3', `fill="none" stroke="${C.blue}" stroke-width="2" stroke-linecap="round"`) +
      path(BOOK, blueFill) +
      circle(12.5, 10, 2.6, `fill="${C.white}"`) +
      path(
        'M8.6 17c.6-1.9 2.1-3 3.9-3s3.3 1.1 3.9 3z',
        `fill="${C.white}" stroke="${C.white}" stroke-width="1" stroke-linejoin="round"`,
      ),
  ),
  faxian: tab(
    G.compass,
    circle(12, 12, 10.5, `fill="${C.blue}"`) +
      path(
        'M15.6 8.4l-2 5.2-5.2 2 2-5.2z',
        `fill="${C.white}" stroke="${C.white}" stroke-width="1.5" stroke-linejoin="round"`,
      ),
  ),
  user: tab(G.person, circle(12, 8, 4, blueFill) + path('M4.5 20.5c.9-3.6 3.9-5.9 7.5-5.9s6.6 2.3 7.5 5.9z', blueFill)),
}

// The raised middle button of the tab bar: a disc like the call controls, grey or blue.
function meetingTab([top, bottom]) {
  return svg(
    44,
    44,
    wash(top, bottom) +
      circle(22, 22, 22, 'fill="url(#g)"') +
      `<g transform="translate(10 10)">${line(G.video, C.white, 2.2)}</g>`,
    '0 0 44 44',
  )
}

// Bubble arrows: a small rounded wedge pointing at the avatar beside the bubble.
const wedge = (color, mirror) =>
  svg(
    8,
    12,
    `<g${mirror ? ' transform="translate(8 0) scale(-1 1)"' : ''}>` +
      path('M0 .6c0-.5.6-.8 1.1-.5l6.5 5.2c.5.4.5 1 0 1.4L1.1 11.9c-.5.3-1.1 0-1.1-.5z', `fill="${color}"`) +
      '</g>',
  )

/** The voice note mark: a source dot by the avatar side and up to two waves running away from it. */
export function voiceMark(waves) {
  const arcs = [path('M13.6 8.6a4.8 4.8 0 0 0 0 6.8'), path('M10.1 5.1a9.8 9.8 0 0 0 0 13.8')].slice(0, waves).join('')
  return svg(20, 20, circle(17, 12, 1.9, `fill="${C.ink}"`) + line(arcs, C.ink, 2.1), '0 0 24 24')
}

const pictureGround = (w, h, body, [top, bottom], radius = 8) =>
  svg(w, h, wash(top, bottom) + `<rect width="${w}" height="${h}" rx="${radius}" fill="url(#g)"/>` + body)

// Wide decorative grounds, a vertical wash under flat translucent shapes; the page draws its own
// texts over them. A wash and flat shapes make a few thousand close colours, which a palette holds
// without banding (see GROUNDS); blurred shapes would take full colour and ten times the bytes.
const loginTop = svg(
  375,
  200,
  washedGround(375, 200, 'sky', [
    [0, '#4d8dff'],
    [0.55, C.blue],
    [1, '#6fb6ff'],
  ]) +
    circle(300, 52, 58, `fill="${C.white}" fill-opacity="0.08"`) +
    circle(300, 52, 40, `fill="${C.white}" fill-opacity="0.1"`) +
    circle(300, 52, 22, `fill="${C.white}" fill-opacity="0.14"`) +
    circle(62, 40, 26, `fill="${C.white}" fill-opacity="0.12"`) +
    circle(92, 66, 10, `fill="${C.white}" fill-opacity="0.18"`) +
    circle(318, 150, 38, `fill="none" stroke="${C.white}" stroke-opacity="0.22" stroke-width="2"`) +
    path('M0 170c70-22 130-20 200-2s125 18 175-4V200H0z', `fill="${C.white}" fill-opacity="0.16"`) +
    path('M0 186c80-16 150-12 220 2s115 8 155-4V200H0z', `fill="${C.white}" fill-opacity="0.3"`),
)

const registerBg = svg(
  375,
  667,
  washedGround(375, 667, 'ground', [
    [0, '#eaf2ff'],
    [0.45, '#f7faff'],
    [1, '#e3eeff'],
  ]) +
    circle(330, 40, 96, `fill="${C.blue}" fill-opacity="0.07"`) +
    circle(330, 40, 64, `fill="${C.blue}" fill-opacity="0.06"`) +
    circle(30, 130, 58, `fill="${C.blueSky}" fill-opacity="0.08"`) +
    circle(316, 96, 44, `fill="none" stroke="${C.blue}" stroke-opacity="0.12" stroke-width="2"`) +
    circle(52, 560, 30, `fill="${C.blue}" fill-opacity="0.06"`) +
    circle(350, 610, 80, `fill="${C.blue}" fill-opacity="0.06"`) +
    path('M0 610c90-30 170-28 250-6s95 20 125 8V667H0z', `fill="${C.white}" fill-opacity="0.5"`),
)

const poster = svg(
  240,
  320,
  washedGround(
    240,
    320,
    'g',
    [
      [0, '#2a2f38'],
      [1, '#16191e'],
    ],
    radialGradient('lift', [
      [0, '#3a4250', 0.9],
      [1, '#3a4250', 0],
    ]),
  ) +
    circle(120, 150, 110, 'fill="url(#lift)"') +
    `<g transform="translate(96 136) scale(2)" opacity="0.45">${line(G.video, C.white, 1.5)}</g>`,
)

/** The full-width grounds: stored at GROUND_SCALE, in a palette of their own colours. */
export const GROUNDS = new Set([`${IMG}login_top_bg.png`, `${IMG}register_bg.png`])

/** Every still picture, by its path under app/. */
export const stills = {
  // Chat
  [`${IMG}ysj.png`]: wedge(C.bubbleBlue, false),
  [`${IMG}zsj.png`]: wedge(C.white, true),
  [`${IMG}yyz.png`]: voiceMark(2),
  [`${IMG}icon_speak.png`]: lineIcon(
    circle(12, 12, 9.5) + path('M11.6 9.6a3.4 3.4 0 0 1 0 4.8M14.4 7a7.2 7.2 0 0 1 0 10'),
    C.ink,
    INPUT_BAR,
    circle(8.6, 12, 1.3, `fill="${C.ink}"`),
  ),
  [`${IMG}icon_keybord.png`]: lineIcon(
    circle(12, 12, 9.5) + G.keyboard,
    C.ink,
    INPUT_BAR,
    `<g fill="${C.ink}">${KEYBOARD_KEYS}</g>`,
  ),
  [`${IMG}icon_emjo.png`]: lineIcon(
    circle(12, 12, 9.5) + path('M8.3 14a4.3 4.3 0 0 0 7.4 0'),
    C.ink,
    INPUT_BAR,
    circle(9, 9.8, 1.25, `fill="${C.ink}"`) + circle(15, 9.8, 1.25, `fill="${C.ink}"`),
  ),
  [`${IMG}icon_addmenu.png`]: lineIcon(circle(12, 12, 9.5) + path('M12 7.8v8.4M7.8 12h8.4'), C.ink, INPUT_BAR),
  [`${IMG}icon_mic.png`]: lineIcon(G.mic, C.ink),
  [`${IMG}icon_recording.png`]: svg(
    120,
    120,
    wash('#3ccf8a', C.greenDeep) +
      circle(48, 48, 47, `fill="${C.green}" fill-opacity="0.18"`) +
      circle(48, 48, 38, 'fill="url(#g)"') +
      `<g transform="translate(48 47) scale(1.6) translate(-12 -12)">${line(G.mic, C.white, 1.9)}</g>`,
    '0 0 96 96',
  ),
  [`${IMG}pypicon.png`]: lineIcon(G.palm, C.grey, 16),
  [`${IMG}fvideoicon.png`]: pictureGround(
    120,
    90,
    circle(60, 45, 20, `fill="${C.white}" fill-opacity="0.22"`) +
      circle(60, 45, 20, `fill="none" stroke="${C.white}" stroke-opacity="0.85" stroke-width="2"`) +
      path(
        'M54.5 36.8v16.4c0 .8.9 1.3 1.6.9l13-8.2c.6-.4.6-1.3 0-1.7l-13-8.2c-.7-.5-1.6 0-1.6.8z',
        `fill="${C.white}"`,
      ),
    ['#4a5160', '#262a32'],
  ),
  [`${IMG}nodata.png`]: pictureGround(
    100,
    100,
    `<g transform="translate(26 26) scale(2)">${line(G.picture + path('M4 3.5l16 17'), '#a4a8b1', 1.4)}</g>`,
    ['#f2f3f6', '#e2e5ea'],
  ),

  // Navigation bars and status
  [`${IMG}links.png`]: svg(
    24,
    24,
    circle(12, 12, 11, `fill="${C.green}"`) +
      `<g transform="translate(12 12.8) scale(0.72) translate(-12 -12)">${line(G.wifi, C.white, 2.6)}${circle(12, 19, 1.6, `fill="${C.white}"`)}</g>`,
  ),
  [`${IMG}linkf.png`]: svg(
    24,
    24,
    circle(12, 12, 11, `fill="${C.red}"`) +
      `<g transform="translate(12 12.8) scale(0.72) translate(-12 -12)">${line(G.wifi + path('M5 4.5l14 15'), C.white, 2.6)}${circle(12, 19, 1.6, `fill="${C.white}"`)}</g>`,
  ),
  [`${IMG}icon_addgroup.png`]: lineIcon(G.groupPlus, C.ink),
  [`${IMG}icon_adduserx.png`]: lineIcon(G.personPlus, C.ink),
  [`${IMG}icon_pub.png`]: lineIcon(G.camera, C.ink),
  [`${IMG}icon_mtin.png`]: lineIcon(G.enter, C.blue),

  // Contacts
  [`${IMG}icon_adduser.png`]: tileIcon(G.personPlus, ['#ffb04d', '#ff8a1f']),
  [`${IMG}icon_msguser.png`]: tileIcon(G.personMail, ['#39cc85', C.greenDeep]),
  [`${IMG}fenzuicon.png`]: tileIcon(G.folder, [C.blueSky, C.blue]),
  [`${IMG}icon_left_top.png`]: lineIcon(G.arrowIn, C.green, 16),
  [`${IMG}icon_right_top.png`]: lineIcon(G.arrowOut, C.blue, 16),
  [`${IMG}icon_ewm.png`]: lineIcon(G.qr, C.grey, 16),
  [`${IMG}icon_defaultavatar.png`]: avatar(80),

  // Groups
  [`${IMG}deliconx.png`]: svg(
    18,
    18,
    circle(12, 12, 11.5, `fill="${C.white}"`) + circle(12, 12, 10, `fill="${C.red}"`) + line(G.cross, C.white, 2.4),
    '0 0 24 24',
  ),
  [`${IMG}icon_addu2g.png`]: svg(
    48,
    48,
    `<rect x="1" y="1" width="46" height="46" rx="6" fill="${C.white}" stroke="${C.greyLight}" stroke-width="2" stroke-dasharray="5 4"/>` +
      `<g transform="translate(12 12)">${line(G.plus, C.grey)}</g>`,
  ),
  [`${IMG}glyicon.png`]: lineIcon(G.shieldPerson, C.blue),
  [`${IMG}glicon.png`]: lineIcon(G.shieldCheck, C.blue),
  [`${IMG}shenqicon.png`]: lineIcon(G.clipboardCheck, C.blue),
  [`${IMG}fayanicon.png`]: lineIcon(G.bubbleLines, C.blue),

  // Calls
  [`${IMG}icon_guad.png`]: callControl(['#ff6b72', C.redDeep], 0),
  [`${IMG}icon_hup.png`]: callControl(['#41d58f', C.greenDeep], -135),

  // Me
  [`${IMG}icon_phone.png`]: svg(
    16,
    16,
    `<g transform="translate(12 12) rotate(-135) scale(0.9) translate(-12 -12)">${path(HANDSET, `fill="${C.grey}"`)}</g>`,
    '0 0 24 24',
  ),
  [`${IMG}icon_note.png`]: lineIcon(G.pen, C.blue),
  [`${IMG}icon_ewmc.png`]: lineIcon(G.qr, C.blue),
  [`${IMG}icon_scancode.png`]: lineIcon(G.scan, C.blue),
  [`${IMG}icon_set.png`]: lineIcon(G.gear, C.blue),
  [`${IMG}icon_pyqx.png`]: lineIcon(G.shutter, C.blue),
  [`${IMG}icon_mp.png`]: lineIcon(G.card, C.blue),
  [`${IMG}icon_txup.png`]: lineIcon(G.personUp, C.blue),
  [`${IMG}icon_refk.png`]: lineIcon(G.refresh, C.blue),
  [`${IMG}icon_exitx.png`]: lineIcon(G.exit, C.red),

  // Sign-in pages
  [`${IMG}login_top_bg.png`]: loginTop,
  [`${IMG}register_bg.png`]: registerBg,

  // Tab bar
  [`${TAB}index.png`]: tabs.index.normal,
  [`${TAB}indexs.png`]: tabs.index.selected,
  [`${TAB}txl.png`]: tabs.txl.normal,
  [`${TAB}txls.png`]: tabs.txl.selected,
  [`${TAB}meeting.png`]: meetingTab(['#a9acb3', C.grey]),
  [`${TAB}meetings.png`]: meetingTab([C.blueSky, C.blueDeep]),
  [`${TAB}faxian.png`]: tabs.faxian.normal,
  [`${TAB}faxians.png`]: tabs.faxian.selected,
  [`${TAB}user.png`]: tabs.user.normal,
  [`${TAB}users.png`]: tabs.user.selected,

  // Call and meeting pages
  [`${MT}audioon.png`]: roundControl(G.mic, ON),
  [`${MT}audioffx.png`]: roundControl(G.micOff, OFF),
  [`${MT}cameraon.png`]: roundControl(G.video, ON),
  [`${MT}cameraoffx.png`]: roundControl(G.videoOff, OFF),
  [`${MT}camerachange.png`]: roundControl(G.cameraSwitch, ON),
  [`${MT}icon_spk0.png`]: roundControl(G.speakerWaves, ON),
  [`${MT}icon_spk1.png`]: roundControl(G.speaker, OFF),
  [`${MT}exitmt.png`]: roundControl(G.exit, { disc: C.red, ink: C.white }),
  [`${MT}icon_guad.png`]: callControl(['#ff6b72', C.redDeep], 0),
  [`${MT}deicon.png`]: avatar(80),
  [`${MT}pt.png`]: poster,
}

/** The disc of the camera switch control, for the spinner that stands in for it. */
export const SPINNER_DISC = ON
