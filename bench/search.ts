// Search benchmark in Debian's chromium: finding messages by their words in the phone's copy of the
// history (IndexedDB, MESSAGES text messages over CHATS conversations, written through the copy's own
// code). The project looks the query's keys up in the copy's words index, as the search page does;
// the baseline reads every held message and tests its text, which is what finding words costs
// without the index (and what the copy still does for a one-character query). Both go through the
// same check of the words afterwards and must answer the same messages. Alternately, REPEATS times
// each, medians, per query.
//
//   npm run search -w bench     (MESSAGES=20000 CHATS=50)
import type { Page } from '@playwright/test'
import { alternate, ratio, readCount } from './alternate'
import { appScript, launch, phoneContext } from './browser'

const MESSAGES = readCount('MESSAGES', 20_000)
const CHATS = readCount('CHATS', 50)
/** How many messages hold the rare word. */
const RARE = 20
/** The index must find the rare word at least this many times faster than reading every message. */
const RARE_LIMIT = 3
const ORIGIN = 'http://search.bench'

/** [what it stands for, the query] */
const QUERIES = [
  ['a rare word', '爬山'],
  ['a common word', '明天'],
  ['two words', '明天 开会'],
  ['a latin word', 'ok'],
] as const
type QueryName = (typeof QUERIES)[number][0]

const script = await appScript(`
      import { createLocalDatabases } from './src/platform/localdb'
      import { LocalDb, noChanges } from './src/localdb/db'
      import { messageRow } from './src/localdb/schema'
      import { localSource } from './src/search/localSource'
      import { queryOf, textMatches } from './src/search/match'
      import { searchMessages } from './src/search/source'

      const WORDS = ['今天', '明天', '下午', '开会', '吃饭', '项目', '进度', '周末', '电影', '报告', '客户', '需求',
        '上线', '测试', '地铁', '天气', '快递', '孩子', '学校', '周一', '晚上', '早上', '同事', '老板', '咖啡',
        '加班', '出差', '机票', '酒店', '文件', '确认', '收到', 'ok', 'thanks', 'meeting', 'later']
      let db
      let reads
      globalThis.fill = async (count, chats, rare) => {
        db = await LocalDb.open(createLocalDatabases(), 'bench')
        // A fixed sequence, so every run holds the same texts.
        let seed = 7
        const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
        const rareEvery = Math.floor(count / rare)
        for (let from = 0; from < count; from += 1000) {
          const rows = []
          for (let i = from; i < Math.min(count, from + 1000); i++) {
            const words = []
            for (let n = 3 + Math.floor(next() * 6); n > 0; n--) words.push(WORDS[Math.floor(next() * WORDS.length)])
            if (i % rareEvery === 0) words.splice(1, 0, '去爬山')
            const chat = 'f_' + (2 + (i % chats))
            rows.push(messageRow(chat, { id: i + 1, type: 'text', userId: 2 + (i % chats), friendId: 1,
              createTime: 1767225600000 + i * 1000, content: words.join(next() < 0.5 ? '，' : '') }))
          }
          await db.write({ ...noChanges(), messages: rows })
        }
        reads = {
          searchMessages: (keys, limit) => db.searchMessages(keys, limit),
          scanMessages: (test, limit) => db.scanMessages(test, limit),
          messagesAround: (chat, id, n) => db.messagesAround(chat, id, n),
          olderPage: async () => [],
        }
      }
      const everyMessage = {
        candidates: async (query) =>
          (await reads.scanMessages((text) => textMatches(text, query), 2000)).map((row) => ({
            chat: { kind: 'friend', id: row.chatKey.slice(2) },
            message: row.message,
          })),
      }
      globalThis.search = async (typed, indexed) => {
        const query = queryOf(typed)
        const started = performance.now()
        const found = await searchMessages([indexed ? localSource(() => reads) : everyMessage], query, { limit: 100 })
        return { ms: performance.now() - started, ids: found.map((f) => f.message.id).join(',') }
      }`)

const browser = await launch()
const watchdog = setTimeout(() => {
  console.error('search: no end after 10 minutes')
  process.exit(1)
}, 10 * 60_000)

type Searching = { search(typed: string, indexed: boolean): Promise<{ ms: number; ids: string }> }

async function searchAll(page: Page, indexed: boolean): Promise<Record<QueryName, number>> {
  const figures = {} as Record<QueryName, number>
  for (const [name, typed] of QUERIES) {
    const { ms } = await page.evaluate(
      ([typed, indexed]) => (globalThis as unknown as Searching).search(typed, indexed),
      [typed, indexed] as const,
    )
    figures[name] = ms
  }
  return figures
}

try {
  const context = await phoneContext(browser)
  await context.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }))
  const page = await context.newPage()
  await page.goto(`${ORIGIN}/`)
  await page.addScriptTag({ content: script })
  const filling = Date.now()
  await page.evaluate(
    ([count, chats, rare]) =>
      (globalThis as unknown as { fill(a: number, b: number, c: number): Promise<void> }).fill(count, chats, rare),
    [MESSAGES, CHATS, RARE] as const,
  )
  const fillMs = Date.now() - filling
  // Both ways answer the same messages, so the times compare the same work.
  for (const [name, typed] of QUERIES) {
    const answers = await Promise.all(
      [true, false].map((indexed) =>
        page.evaluate(([typed, indexed]) => (globalThis as unknown as Searching).search(typed, indexed), [
          typed,
          indexed,
        ] as const),
      ),
    )
    if (answers[0]!.ids !== answers[1]!.ids) throw new Error(`${name}: the index and the scan answer differently`)
    if (answers[0]!.ids === '') throw new Error(`${name}: nothing found`)
  }
  const result = await alternate(
    () => searchAll(page, false),
    () => searchAll(page, true),
  )
  console.log(
    `search: ${MESSAGES} text messages over ${CHATS} chats in the phone's copy (written in ${fillMs} ms); medians of ${result.runs.length / 2}`,
  )
  for (const [name] of QUERIES) {
    console.log(
      `  ${name.padEnd(14)} every message ${result.baseline[name].toFixed(1)} ms, words index ${result.project[name].toFixed(1)} ms (${ratio(result.project[name], result.baseline[name])}, ${(result.baseline[name] / result.project[name]).toFixed(0)} times as fast)`,
    )
  }
  const rare = result.baseline['a rare word'] / result.project['a rare word']
  if (rare < RARE_LIMIT) {
    console.error(`search: the index found a rare word only ${rare.toFixed(1)}× faster (limit ${RARE_LIMIT}×)`)
    process.exitCode = 1
  }
  await context.close()
} finally {
  clearTimeout(watchdog)
  await browser.close()
}
