// The words a message is found by. Chinese has no spaces, so a run of Han characters is indexed as
// every pair of neighbours (a two-character word is then one key, a longer one the pairs it holds);
// other scripts by their lower-cased words. A lone Han character is its own key so one-character
// messages are found too.

const HAN = /\p{Script=Han}/u
const WORD = /[\p{L}\p{N}]+/gu

/** Every key of `text`, each once: what the local store indexes a message under. */
export function wordsOf(text: string): string[] {
  const keys = new Set<string>()
  for (const [run] of text.toLowerCase().matchAll(WORD)) {
    let han = ''
    const flush = () => {
      if (han.length === 1) keys.add(han)
      for (let i = 0; i + 1 < han.length; i++) keys.add(han.slice(i, i + 2))
      han = ''
    }
    let other = ''
    for (const ch of run) {
      if (HAN.test(ch)) {
        if (other) keys.add(other)
        other = ''
        han += ch
      } else {
        flush()
        other += ch
      }
    }
    flush()
    if (other) keys.add(other)
  }
  return [...keys]
}
