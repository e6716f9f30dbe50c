import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { parse } from 'vue/compiler-sfc'
import { describe, expect, it } from 'vitest'
import { Text } from './texts'

const SRC = dirname(fileURLToPath(import.meta.url))

/** Han characters and the full-width punctuation the product's texts use. */
const USER_TEXT = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u

/** Same words under two keys, on purpose: the meanings differ and may come to be worded apart. */
const SHARED_WORDING: Record<string, string[]> = {
  // the settings page, and the button that sets the chosen admins
  设置: ['page.settings', 'group.set'],
  // a group chat's page, and the contacts tab that lists the group chats
  群聊: ['page.groupChat', 'contacts.groupChatsTab', 'search.groups'],
  // how a contact was found, and the placeholder of the search box
  搜索: ['contacts.fromSearch', 'search.placeholder'],
}

function leaves(node: object, path: string[] = []): [string, unknown][] {
  return Object.entries(node).flatMap(([key, value]) =>
    value !== null && typeof value === 'object'
      ? leaves(value, [...path, key])
      : [[[...path, key].join('.'), value] as [string, unknown]],
  )
}

/** The user texts written in a script: string and template literals, comments left out. */
function scriptTexts(code: string, fileName: string): string[] {
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const found: string[] = []
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      if (USER_TEXT.test(node.text)) found.push(node.text)
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

/** The user texts of a file: its scripts' literals and, for a component, anything in its template outside comments. */
function userTextsOf(code: string, fileName: string): string[] {
  if (!fileName.endsWith('.vue')) return scriptTexts(code, fileName)
  const { descriptor } = parse(code, { filename: fileName })
  const template = (descriptor.template?.content ?? '').replace(/<!--[\s\S]*?-->/g, '')
  const inTemplate = template
    .split('\n')
    .filter((line) => USER_TEXT.test(line))
    .map((line) => line.trim())
  const scripts = [descriptor.script, descriptor.scriptSetup].flatMap((block) =>
    block ? scriptTexts(block.content, fileName) : [],
  )
  return [...scripts, ...inTemplate]
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

describe('text table', () => {
  it('gives every wording one key, but for the words shared on purpose', () => {
    const byValue = new Map<string, string[]>()
    for (const [key, value] of leaves(Text)) {
      if (typeof value === 'string') byValue.set(value, [...(byValue.get(value) ?? []), key])
    }
    const shared = Object.fromEntries([...byValue].filter(([, keys]) => keys.length > 1))
    expect(shared).toEqual(SHARED_WORDING)
  })

  it.each([
    ['a toast in a script', 'ui.toast("已复制")', ['已复制']],
    ['a text with a value', 'const t = `${n}条新消息`', ['条新消息']],
    ['a comment', '// shows "已复制" once\nconst a = 1', []],
    ['a key of the table', 'ui.toast(Text.common.copied)', []],
  ])('finds in a script: %s', (_name, code, expected) => {
    expect(userTextsOf(code, 'fixture.ts')).toEqual(expected)
  })

  it.each([
    ['a text node', '<template><b>消息</b></template>', ['<b>消息</b>']],
    ['an attribute', '<template><img alt="表情" /></template>', ['<img alt="表情" />']],
    [
      'a literal in the script',
      '<script setup lang="ts">\nconst x = \'删除\'\n</script>\n<template><b /></template>',
      ['删除'],
    ],
    ['a template comment', '<template><!-- 消息 --><b>{{ Text.page.conversations }}</b></template>', []],
  ])('finds in a component: %s', (_name, code, expected) => {
    expect(userTextsOf(code, 'Fixture.vue')).toEqual(expected)
  })

  it('holds every user text of the app: none is written elsewhere in src', () => {
    const outside = sourceFiles(SRC)
      .filter((path) => relative(SRC, path) !== 'texts.ts')
      .flatMap((path) => userTextsOf(readFileSync(path, 'utf8'), path).map((text) => `${relative(SRC, path)}: ${text}`))
    expect(outside).toEqual([])
  })
})
