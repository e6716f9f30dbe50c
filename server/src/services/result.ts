export type Result<T = undefined> = { ok: true; value: T } | { ok: false; message: string }

export function success<T>(value: T): Result<T>
export function success(): Result<undefined>
export function success<T>(value?: T): Result<T | undefined> {
  return { ok: true, value }
}

export function refusal(message: string): { ok: false; message: string } {
  return { ok: false, message }
}

/**
 * The stable names of refusals, beside their Chinese texts: a client (or a log reader) can tell a
 * refusal by its `code` whatever its wording. Each table of refusal texts is registered here under
 * its area; a text that none names reads by its shape, and a text of no known shape as "refused".
 */
const codes = new Map<string, string>()

const lowerFirst = (name: string) => name.charAt(0).toLowerCase() + name.slice(1)

/** Registers a table of refusal texts, keyed by name; yields the table as it is. */
export function defineRefusals<const T extends Record<string, string>>(area: string, table: T): T {
  for (const [name, text] of Object.entries(table)) if (!codes.has(text)) codes.set(text, `${area}.${lowerFirst(name)}`)
  return table
}

/** Texts whose wording carries a number or a name. */
const SHAPES: Array<[RegExp, string]> = [
  [/不能超过\d+个字$/, 'text.tooLong'],
  [/包含无效字符$/, 'text.invalidCharacters'],
  [/^已存在.+分组$/, 'friendGroup.nameTaken'],
  [/^密码至少\d+位$/, 'login.passwordTooShort'],
  [/^登录失败次数过多/, 'login.throttled'],
  [/^群成员不能超过\d+人$/, 'group.tooMany'],
]

export function refusalCode(message: string): string {
  const named = codes.get(message)
  if (named) return named
  for (const [shape, code] of SHAPES) if (shape.test(message)) return code
  return 'refused'
}

/**
 * A write the storage had no room for, said the same over HTTP and in a chat message's refusal; its
 * code ("storage.full") tells a client to keep the message and send it again later.
 */
export const StorageRefusal = defineRefusals('storage', { Full: '服务器存储空间不足' })

/** Refusal texts that single routes and services use as they are. */
export const OtherRefusal = defineRefusals('other', {
  UnsupportedMessage: '不支持的消息类型',
  AddSelf: '不能添加自己为好友',
  QrFailed: '二维码生成失败',
  NoRoom: '会议室不存在',
  NoConversation: '会话不存在',
  NoFriendGroup: '分组不存在',
  NoPost: '动态不存在',
  PostsForFriends: '只有好友才能查看动态',
  RecallOwnOnly: '只能撤回自己的消息',
  BadAvatar: '头像地址无效',
  ApplicationRefused: '对方拒绝添加你为好友',
  ApplicationSent: '已发送过申请,请等待对方验证',
  SortNotInteger: '排序必须是整数',
  BadFile: '文件地址无效',
  NameEmpty: '昵称不能为空',
  MessageEmpty: '消息内容不能为空',
  MessageTooLong: '消息内容过长',
  MessageMalformed: '消息格式错误',
  NoApplication: '申请不存在',
  PhoneTaken: '该手机号已注册',
  ApplicationDecided: '该申请已处理',
  BadPhone: '请填写正确的手机号',
  Incomplete: '请将信息填写全',
  PostEmpty: '请输入内容或添加图片',
  UploadsTooFast: '上传太频繁,请稍后再试',
  ChatTooFast: '发送太频繁,请稍后再试',
})
