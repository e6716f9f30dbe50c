/*
 * Checks that the page table agrees with itself, with the tab bar and with the screen files on
 * disk. The first three tests read plain data, while the last one runs every lazy loader. A page
 * added, moved or renamed has to be reflected in the counts and paths here.
 */
import { existsSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, pages, tabBar } from './pages'

const SRC = dirname(fileURLToPath(import.meta.url))

describe('page table', () => {
  it('should hold the 27 pages with the entry page first', () => {
    expect(pages).toHaveLength(27)
    expect(pages[0]!.path).toBe(ENTRY_PAGE)
    // A path entered twice would shrink the set to 26 even though the list still held 27 entries.
    expect(new Set(pages.map((p) => p.path)).size).toBe(27)
  })

  it('should make exactly the five tab bar pages tab and quit pages', () => {
    const tabs = pages.filter((p) => p.isTab).map((p) => p.path)
    expect(tabs).toEqual([
      '/pages/index/index',
      '/pages/address/index',
      '/pages/meeting/index',
      '/pages/friends/index',
      '/pages/user/index',
    ])
    expect(pages.filter((p) => p.isQuit).map((p) => p.path)).toEqual(tabs)
    // Both sides are sorted because only membership matters here; the copy keeps `tabs` itself in
    // table order.
    expect(tabBar.map((t) => t.pagePath).sort()).toEqual([...tabs].sort())
  })

  it('should give every page a Chinese document title', () => {
    const shown = pages.map((def) => [def.path, def.documentTitle ?? def.title])
    // The filter keeps the offending path and title pairs, so a failure names the page.
    expect(shown.filter(([, title]) => !/\p{Script=Han}/u.test(title!))).toEqual([])
    expect(Object.fromEntries(shown)).toMatchObject({
      '/pages/index/index': '消息',
      '/pages/chat/friend/index': '聊天',
      '/pages/address/fzmst': '分组管理',
    })
  })

  // Loading every screen compiles them all, which takes a few seconds on a busy machine.
  it('should load each page from its own screen file in the folder of its path', { timeout: 60_000 }, async () => {
    const files = new Set<string>()
    for (const def of pages) {
      const loaded = (await def.component()) as { default?: { __file?: string } }
      const file = loaded.default?.__file ?? ''
      expect(existsSync(file), def.path).toBe(true)
      expect(dirname(file), def.path).toBe(join(SRC, dirname(def.path)))
      expect(basename(file), def.path).toMatch(/^[A-Z]\w*Page\.vue$/)
      files.add(file)
    }
    // Two entries importing the same screen by mistake would collapse into one file here.
    expect(files.size).toBe(pages.length)
  })
})
