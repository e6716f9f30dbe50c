import { refusalText, type RefusalArgs, type RefusalCode } from '@zuvo/protocol'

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

/** A refusal's text by its code, for the tables of texts routes and tests read. */
export function textOf<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): string {
  return refusalText(code, ...args)
}

/** The fixed texts of some codes under the names routes and tests read them by. */
export function textsOf<const T extends Record<string, RefusalCode>>(codes: T): { readonly [K in keyof T]: string } {
  return Object.fromEntries(Object.entries(codes).map(([name, code]) => [name, textOf(code as never)])) as {
    [K in keyof T]: string
  }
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
