export interface Clipboard {
  /** Puts the text on the clipboard; yields false when the host refused. */
  setText(text: string): Promise<boolean>
}

type DocumentLike = Pick<Document, 'createElement' | 'body' | 'execCommand'>

export function createClipboard(
  api: Pick<globalThis.Clipboard, 'writeText'> | undefined = window.navigator.clipboard,
  doc: DocumentLike = document,
): Clipboard {
  // The asynchronous clipboard exists only on secure pages; a phone reaching a test server by its
  // address over plain http falls back to the selection copy.
  const copyBySelection = (text: string) => {
    const area = doc.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    doc.body.appendChild(area)
    area.select()
    let done = false
    try {
      done = doc.execCommand('copy')
    } catch {
      done = false
    }
    area.remove()
    return done
  }
  return {
    async setText(text) {
      if (api?.writeText) {
        try {
          await api.writeText(text)
          return true
        } catch {
          // refused (no focus, no permission): try the other way
        }
      }
      return copyBySelection(text)
    },
  }
}
