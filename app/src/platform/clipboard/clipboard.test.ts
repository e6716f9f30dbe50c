/*
 * Checks both routes of setText with a fake document and a fake clipboard API: the asynchronous
 * write, and the selection copy that takes over when that write rejects. What each fake recorded
 * shows which route ran.
 */
import { describe, expect, it } from 'vitest'
import { createClipboard } from '.'

function fakeDocument(copies: boolean) {
  const selected: string[] = []
  const doc = {
    body: { appendChild: () => {} },
    createElement: () => {
      const area = {
        value: '',
        style: {},
        setAttribute() {},
        select() {
          // Captured at the moment of selection, so the text must already be in the textarea by
          // then.
          selected.push(area.value)
        },
        remove() {},
      }
      return area
    },
    execCommand: () => copies,
  }
  return { doc: doc as unknown as Document, selected }
}

describe('the clipboard', () => {
  it('uses the asynchronous clipboard where the page may', async () => {
    const written: string[] = []
    const { doc, selected } = fakeDocument(true)
    const clipboard = createClipboard(
      {
        writeText: async (t: string) => {
          written.push(t)
        },
      },
      doc,
    )
    expect(await clipboard.setText('你好')).toBe(true)
    // The empty second list proves that a successful write never touches the selection route.
    expect([written, selected]).toEqual([['你好'], []])
  })

  // The result of execCommand becomes the answer: true gives true, false gives false, and the
  // rejected write itself never reaches the caller.
  it.each([[true], [false]])('falls back to a selection copy when refused (copy works: %s)', async (copies) => {
    const { doc, selected } = fakeDocument(copies)
    const clipboard = createClipboard(
      {
        writeText: async () => {
          throw new Error('not allowed')
        },
      },
      doc,
    )
    expect(await clipboard.setText('abc')).toBe(copies)
    expect(selected).toEqual(['abc'])
  })
})
