/*
 * Guards a rule over the source tree: every field a user types into must carry a placeholder or a
 * label. `components` collects the `.vue` files, `bareFields` parses each one and walks its
 * template, and whatever it reports outside `KNOWN_BARE` fails the last test. The table of small
 * templates before it checks the detector itself, so an empty result over the tree means
 * something.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parse } from 'vue/compiler-sfc'
import { describe, expect, it } from 'vitest'

const SRC = dirname(fileURLToPath(import.meta.url))

/** The elements a user types into. */
const FIELD_TAGS = new Set(['input', 'textarea', 'VanField', 'van-field', 'VanSearch', 'van-search'])
/** Inputs nobody types in. */
const UNTYPED = new Set(['file', 'hidden', 'checkbox', 'radio', 'range', 'button', 'submit'])
/** What tells a user what goes in a field. */
const SAYS_WHAT = new Set(['placeholder', 'label', 'aria-label'])
/**
 * The chat's own text line: the whole screen around it is the conversation it writes into. Its
 * file belongs to the message screen.
 */
const KNOWN_BARE = new Set(['pages/chat/components/ChatInputBar.vue: textarea'])

interface TemplateNode {
  type: number
  tag?: string
  props?: Array<{ type: number; name: string; value?: { content: string }; arg?: { content?: string } }>
  children?: TemplateNode[]
}
/**
 * Type numbers of Vue's template syntax tree, compared with `node.type` and with the `type` of a
 * prop.
 */
const ELEMENT = 1
const ATTRIBUTE = 6

/** The fields of a component that say nothing about what goes in them, as "tag". */
function bareFields(code: string, fileName: string): string[] {
  const { descriptor } = parse(code, { filename: fileName })
  const found: string[] = []
  const visit = (node: TemplateNode) => {
    if (node.type === ELEMENT && node.tag && FIELD_TAGS.has(node.tag)) {
      // A plain attribute has its own name, but for `:placeholder="x"` the directive's name is
      // `bind` and the argument holds `placeholder`. A directive without an argument, such as
      // `v-model`, gives an empty name that matches nothing.
      const names = (node.props ?? []).map((prop) => (prop.type === ATTRIBUTE ? prop.name : (prop.arg?.content ?? '')))
      const type = node.props?.find((prop) => prop.type === ATTRIBUTE && prop.name === 'type')?.value?.content ?? ''
      // A field with no static `type` yields an empty string, which is not in `UNTYPED`, so it is
      // treated as one that is typed into.
      if (!UNTYPED.has(type) && !names.some((name) => SAYS_WHAT.has(name))) found.push(node.tag)
    }
    // Children are visited whatever the node's type, because the walk starts at the root, which is
    // not an element.
    for (const child of node.children ?? []) visit(child)
  }
  if (descriptor.template?.ast) visit(descriptor.template.ast as unknown as TemplateNode)
  return found
}

function components(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? components(path) : entry.name.endsWith('.vue') ? [path] : []
  })
}

describe('fields a user types in', () => {
  it.each([
    ['a bare input', '<template><input v-model="a" /></template>', ['input']],
    [
      'a textarea with a placeholder from the table',
      '<template><textarea :placeholder="Text.a.b"></textarea></template>',
      [],
    ],
    ['a field with a label', '<template><VanField v-model="a" label="x" /></template>', []],
    ['a bare search box', '<template><VanSearch v-model="a" /></template>', ['VanSearch']],
    ['a file input', '<template><input type="file" /></template>', []],
  ])('are found when they say nothing: %s', (_case, code, expected) => {
    expect(bareFields(code, 'Fixture.vue')).toEqual(expected)
  })

  it('all say what goes in them, with a placeholder or a label', () => {
    // Entries read "path: tag" with the path relative to `SRC`, and must match `KNOWN_BARE`
    // exactly, so moving an exempted file means changing its entry too.
    const bare = components(SRC)
      .flatMap((path) => bareFields(readFileSync(path, 'utf8'), path).map((tag) => `${relative(SRC, path)}: ${tag}`))
      .filter((entry) => !KNOWN_BARE.has(entry))
    expect(bare).toEqual([])
  })
})
