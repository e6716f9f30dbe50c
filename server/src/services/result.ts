import { isFixedRefusal, REFUSAL_CODES, refusalText, type RefusalArgs, type RefusalCode } from '@zuvo/protocol'

export type Failure<C extends RefusalCode = RefusalCode> = { ok: false; code: C; message: string }

export type Result<T = undefined> = { ok: true; value: T } | Failure

export function success<T>(value: T): Result<T>
export function success(): Result<undefined>
export function success<T>(value?: T): Result<T | undefined> {
  return { ok: true, value }
}

/** A refusal by its code; its text comes from the one table in protocol/. */
export function refusal<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): Failure<C> {
  return { ok: false, code, message: refusalText(code, ...args) }
}

/**
 * For `fail(text)` of the routes that do not yet refuse by code: the codes of the texts made here,
 * fixed ones found in the table, and texts that carry a number or a name by their shape.
 */
const madeTexts = new Map<string, RefusalCode>()

/** A refusal's text, kept findable by `refusalCode` (a table view of a route or a test reads it). */
export function textOf<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): string {
  const text = refusalText(code, ...args)
  if (!madeTexts.has(text)) madeTexts.set(text, code)
  return text
}

/** The fixed texts of some codes under the names routes and tests read them by. */
export function textsOf<const T extends Record<string, RefusalCode>>(codes: T): { readonly [K in keyof T]: string } {
  return Object.fromEntries(Object.entries(codes).map(([name, code]) => [name, textOf(code as never)])) as { [K in keyof T]: string }
}

const SHAPES: Array<[RegExp, RefusalCode]> = [
  [/不能超过\d+个字$/, 'text.tooLong'],
  [/包含无效字符$/, 'text.invalidCharacters'],
  [/^已存在.+分组$/, 'friendGroup.nameTaken'],
  [/^密码至少\d+位$/, 'login.passwordTooShort'],
  [/^登录失败次数过多/, 'login.throttled'],
  [/^群成员不能超过\d+人$/, 'group.tooMany'],
  [/^最多\d+张图片$/, 'moment.tooManyImages'],
]

let fixedTexts: Map<string, RefusalCode> | undefined

export function refusalCode(message: string): RefusalCode | 'refused' {
  fixedTexts ??= new Map(REFUSAL_CODES.filter(isFixedRefusal).map((code) => [refusalText(code as never), code]))
  const named = fixedTexts.get(message) ?? madeTexts.get(message)
  if (named) return named
  for (const [shape, code] of SHAPES) if (shape.test(message)) return code
  return 'refused'
}

/** Texts read as they are by routes, tests and the app's start. */
export const StorageRefusal = textsOf({ Full: 'storage.full' })

export const OtherRefusal = textsOf({
  UnsupportedMessage: 'other.unsupportedMessage',
  AddSelf: 'other.addSelf',
  QrFailed: 'other.qrFailed',
  NoRoom: 'other.noRoom',
  NoConversation: 'other.noConversation',
  NoFriendGroup: 'other.noFriendGroup',
  NoPost: 'other.noPost',
  PostsForFriends: 'other.postsForFriends',
  RecallOwnOnly: 'other.recallOwnOnly',
  BadAvatar: 'other.badAvatar',
  ApplicationRefused: 'other.applicationRefused',
  ApplicationSent: 'other.applicationSent',
  SortNotInteger: 'other.sortNotInteger',
  BadFile: 'other.badFile',
  NameEmpty: 'other.nameEmpty',
  MessageEmpty: 'other.messageEmpty',
  MessageTooLong: 'other.messageTooLong',
  MessageMalformed: 'other.messageMalformed',
  NoApplication: 'other.noApplication',
  PhoneTaken: 'other.phoneTaken',
  ApplicationDecided: 'other.applicationDecided',
  BadPhone: 'other.badPhone',
  Incomplete: 'other.incomplete',
  PostEmpty: 'other.postEmpty',
  UploadsTooFast: 'other.uploadsTooFast',
  ChatTooFast: 'tooFast',
})
