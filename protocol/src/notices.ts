import { worded, type Wording, type WordingArgs } from './wording'

/**
 * What the server tells a user that is not a refusal: the success texts of replies, and the notices
 * it sends by frame or push. They sit beside the refusal table so that every text the server says
 * is in one of two tables; a notice has a name here only, as the wire carries no code beside it.
 */
const NOTICES = {
  // the `message` of a successful reply
  'login.registered': '注册成功',
  'login.signedIn': '登录成功',
  'settings.saved': '设置成功',
  'application.sent': '发送成功',
  // accepting an application of someone who became a friend meanwhile: the words of the refusal
  // "friend.alreadyFriends" (written out, so that the app's copy of this table leaves the refusals out)
  'friend.alreadyFriends': '你们已经是好友了',

  // the "kickoff" frame to the sockets of a session a later login replaced
  'session.replaced': '你的账号已在其他设备登录',

  // the push notification of a call invitation: its title (the app knows the invitation by it) and
  // text, which the app also shows itself when a call rings off screen
  'call.inviteTitle': '音视频通话邀请',
  'call.inviteText': (caller: string) => `${caller}向你发起视频聊天`,
} as const satisfies Record<string, Wording>

type Notices = typeof NOTICES

export type NoticeCode = keyof Notices

/** The notices whose text is fixed: those a reply can carry as its success text. */
export type FixedNotice = { [C in NoticeCode]: Notices[C] extends string ? C : never }[NoticeCode]

export const noticeText = <C extends NoticeCode>(code: C, ...args: WordingArgs<Notices[C]>): string =>
  worded(NOTICES[code], ...args)
