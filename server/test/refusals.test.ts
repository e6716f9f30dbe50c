/*
 * Keeps the server's user-facing Chinese texts in the tables of the protocol package. One test
 * walks the source folder, parses each script and collects its Chinese literals; whatever the two
 * exception lists do not cover fails it. The other tests check the tables themselves: fixed
 * refusals must differ from one another, and refusals and notices that take arguments must be
 * worded correctly.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isFixedRefusal, noticeText, REFUSAL_CODES, refusalText, refused } from '@zuvo/protocol'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const SRC = fileURLToPath(new URL('../src', import.meta.url))

/** Han characters and the full-width punctuation the product's texts use. */
const USER_TEXT = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u

/** Files whose Chinese texts are not refusals. */
const NOT_REFUSALS: Record<string, string> = {
  'seed/demo.ts': 'the demo accounts, chats and moments',
  'util/summary.ts': 'the one-line summaries of message kinds in conversation lists',
  'db/settings.ts': 'the names of the notification sounds a user picks from',
  'db/rooms.ts': 'the names of the meeting rooms made at first start',
  'routes/trust.ts': "the page that hands out the installation's certificate",
  'services/groups/rules.ts': 'the notices a group chat shows when people join and leave',
}

/** Texts elsewhere that are neither refusals nor notices. */
const NOT_REFUSAL_TEXTS: Record<string, string> = {
  '、': "the joiner of the members' names a new group is named after",
}

/**
 * Descends into subfolders and returns full paths. Test files are skipped, since they may quote
 * the texts they expect.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

/** The Chinese texts written in a script: string and template literals, comments left out. */
function chineseLiterals(code: string, fileName: string): string[] {
  // Parsing gives a syntax tree in which comments are not nodes, so Chinese in a comment is not
  // reported. A search of the raw text could not tell the two apart.
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const found: string[] = []
  const visit = (node: ts.Node) => {
    // A template with placeholders is split into head, middle and tail, each tested by itself:
    // `已存在${name}分组` would be reported as two texts, 已存在 and 分组.
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      // An exception must equal the whole literal, so a longer text that merely contains the
      // joiner is still reported. The pattern has no g flag, so test() carries no position over
      // from one call to the next.
      if (USER_TEXT.test(node.text) && !(node.text in NOT_REFUSAL_TEXTS)) found.push(node.text)
    }
    // Goes on below templates too, which finds literals nested inside a placeholder.
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

describe('the refusal and notice tables', () => {
  it('should be where every refusal, success and notice text of the server is written', () => {
    // Paths are made relative and written with forward slashes on every platform, because the keys
    // of the exception list are written that way.
    const inline = sourceFiles(SRC)
      .map((path) => relative(SRC, path).split('\\').join('/'))
      .filter((file) => !(file in NOT_REFUSALS))
      .flatMap((file) => chineseLiterals(readFileSync(join(SRC, file), 'utf8'), file).map((text) => `${file}: ${text}`))
    // Comparing with an empty list, rather than counting, makes a failure print each offending
    // file and text.
    expect(inline).toEqual([])
  })

  it('should give each fixed text one code, so that a refusal reads the same whoever gives it', () => {
    // Codes whose text depends on arguments are filtered out, as they have no single wording to
    // compare.
    const texts = REFUSAL_CODES.filter(isFixedRefusal).map((code) => refusalText(code as never))
    // The set merges equal texts, so it is smaller than the list as soon as two codes share a
    // wording.
    expect(new Set(texts).size).toBe(texts.length)
  })

  it.each([
    [refused('group.notMember'), { code: 'group.notMember', message: '你不是该群成员' }],
    [refused('text.tooLong', 'nickname', 20), { code: 'text.tooLong', message: '昵称不能超过20个字' }],
    [refused('login.throttled', 3), { code: 'login.throttled', message: '登录失败次数过多,请3分钟后再试' }],
    [refused('friendGroup.nameTaken', '同学'), { code: 'friendGroup.nameTaken', message: '已存在同学分组' }],
  ])('should word %j from its arguments', (made, expected) => {
    // Arguments may be translated on the way: the field name "nickname" becomes 昵称, while 20 and 3
    // are inserted as they are.
    expect(made).toEqual(expected)
  })
})

describe('the notice table', () => {
  it.each([
    [noticeText('login.registered'), '注册成功'],
    [noticeText('login.signedIn'), '登录成功'],
    [noticeText('settings.saved'), '设置成功'],
    [noticeText('application.sent'), '发送成功'],
    [noticeText('friend.alreadyFriends'), refusalText('friend.alreadyFriends')],
    [noticeText('session.replaced'), '你的账号已在其他设备登录'],
    [noticeText('call.inviteTitle'), '音视频通话邀请'],
    [noticeText('call.inviteText', '来电甲'), '来电甲向你发起视频聊天'],
  ])('should word %s as the client reads it', (made, expected) => {
    // For friend.alreadyFriends the expected value comes from the refusal table, so the two tables
    // must agree whatever the wording is.
    expect(made).toBe(expected)
  })
})
