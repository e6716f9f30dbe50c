// The list of everything the generator makes, by path under app/.
import { stills } from './icons.mjs'
import { emoji } from './emoji.mjs'
import { animations } from './animations.mjs'
import { sounds } from './sounds.mjs'

/** Every still picture as [path under app/, SVG source]. */
export const pictures = [
  ...Object.entries(stills),
  ...emoji.map((source, i) => [`public/static/images/emoji/EMOJI-${i + 1}.png`, source]),
]

export { animations, sounds }
