import { worded, type Wording, type WordingArgs } from './wording'

/**
 * Every refusal the server gives: its stable code beside its Chinese text. A client (or a log
 * reader) tells a refusal by its code whatever its wording; a text that carries a number or a name
 * is a function of them. A code names one text; sites that refuse alike share its code.
 */
/** The fields a user types text in, as refusals name them. */
const FIELDS = {
  nickname: '昵称',
  signature: '签名',
  remark: '备注',
  friendGroupName: '分组名称',
  applicationMessage: '申请信息',
  content: '内容',
  comment: '评论',
  groupName: '群名称',
} as const

export type TextField = keyof typeof FIELDS

const WORDINGS = {
  // requests in general
  'request.notSignedIn': '请先登录',
  'request.sessionExpired': '登录已过期',
  'request.sessionEnded': '登录已失效,请重新登录',
  'request.notAllowed': '无权操作',
  'request.badRequest': '参数错误',
  'request.malformed': '请求格式错误',
  'request.tooLarge': '请求内容过大',
  'request.notFound': '接口不存在',
  'request.serverError': '服务器错误',
  'request.noSuchUser': '用户不存在',
  'request.notFriend': '对方不是你的好友',
  'request.noSuchMessage': '消息不存在',

  // a write the storage had no room for: the client keeps the message and sends it again later
  'storage.full': '服务器存储空间不足',
  // a chat frame past its sender's budget, kept by the client to send again (a code older than the areas)
  tooFast: '发送太频繁,请稍后再试',

  // texts typed by a user, by the field they were typed in
  'text.tooLong': (field: TextField, max: number) => `${FIELDS[field]}不能超过${max}个字`,
  'text.invalidCharacters': (field: TextField) => `${FIELDS[field]}包含无效字符`,

  // signing up and in
  'login.passwordTooShort': (min: number) => `密码至少${min}位`,
  'login.throttled': (minutes: number) => `登录失败次数过多,请${minutes}分钟后再试`,
  'login.wrongPassword': '账号或密码错误',
  'login.busy': '服务器繁忙,请稍后再试',
  'login.registrationsTooFast': '注册过于频繁,请稍后再试',

  // chat messages
  'chat.noReceiver': '接收人不存在',
  'chat.toSelf': '不能给自己发消息',
  'chat.notFriend': '对方不是你的好友,消息发送失败',
  'chat.blocked': '消息已发出,但被对方拒收了',

  // read-once messages
  'burn.notReadOnce': '该消息不是阅后即焚消息',
  'burn.receiverOnly': '只有接收者查看后才会焚毁',

  // group chats
  'group.noGroup': '群聊不存在',
  'group.notMember': '你不是该群成员',
  'group.notManager': '只有群主和管理员可以操作',
  'group.notOwner': '只有群主可以操作',
  'group.ownerCannotLeave': '群主不能退出群聊,请解散群聊',
  'group.muted': '群聊禁言中',
  'group.alreadyMember': '你已在群聊中',
  'group.needsRequest': '该群需要申请入群',
  'group.openRequest': '已存在待审核的申请,请等待审核',
  'group.notFriends': '只能邀请好友加入群聊',
  'group.noneChosen': '请选择好友',
  'group.tooMany': (max: number) => `群成员不能超过${max}人`,
  'group.nameEmpty': '群名称不能为空',
  'group.nameTooLong': (max: number) => `群名称不能超过${max}个字`,
  'group.nameInvalid': '群名称包含无效字符',
  'group.noteTooLong': (max: number) => `群公告不能超过${max}个字`,
  'group.requestTooLong': (max: number) => `申请信息不能超过${max}个字`,
  'group.notInGroup': '该用户不是群成员',
  'group.removeOwner': '不能移除群主',
  'group.removeSelf': '不能移除自己,请退出群聊',
  'group.removeAdmin': '管理员不能移除其他管理员',
  'group.adminNotMember': '只能设置群成员为管理员',

  // friends, their applications and their groups
  'friend.alreadyFriends': '你们已经是好友了',
  'friend.blankRemark': '备注不能只含看不见的字符',
  'friendGroup.nameTaken': (name: string) => `已存在${name}分组`,
  'friendGroup.nameEmpty': '分组名称不能为空',

  // the user's own settings
  'settings.autoReplyTooLong': '自动回复内容过长',
  'settings.badSound': '提示音无效',
  'settings.badVolume': '音量设置无效',

  // moments
  'moment.friendsOnly': '只有好友才能点赞和评论',
  'moment.commentEmpty': '评论不能为空',
  'moment.commentTooLong': (max: number) => `评论不能超过${max}个字`,
  'moment.commentInvalid': '评论包含无效字符',
  'moment.noComment': '评论不存在',
  'moment.notYourComment': '只能删除自己的评论或自己动态下的评论',
  'moment.tooFast': '操作太频繁,请稍后再试',
  'moment.badImages': '图片列表无效',
  'moment.tooManyImages': (max: number) => `最多${max}张图片`,
  'moment.badImage': '图片地址无效',

  // uploads and push
  'upload.notMultipart': '请以表单上传文件',
  'upload.noFile': '缺少文件',
  'upload.tooLarge': '文件过大',
  'upload.wrongType': '只能上传图片、音频或视频',
  'upload.notPicture': '只能上传图片',
  'push.badEndpoint': '推送地址无效',

  // refusals single routes and services give
  'other.unsupportedMessage': '不支持的消息类型',
  'other.addSelf': '不能添加自己为好友',
  'other.qrFailed': '二维码生成失败',
  'other.noRoom': '会议室不存在',
  'other.noConversation': '会话不存在',
  'other.noFriendGroup': '分组不存在',
  'other.noPost': '动态不存在',
  'other.postsForFriends': '只有好友才能查看动态',
  'other.recallOwnOnly': '只能撤回自己的消息',
  'other.badAvatar': '头像地址无效',
  'other.applicationRefused': '对方拒绝添加你为好友',
  'other.applicationSent': '已发送过申请,请等待对方验证',
  'other.sortNotInteger': '排序必须是整数',
  'other.badFile': '文件地址无效',
  'other.nameEmpty': '昵称不能为空',
  'other.messageEmpty': '消息内容不能为空',
  'other.messageTooLong': '消息内容过长',
  'other.messageMalformed': '消息格式错误',
  'other.noApplication': '申请不存在',
  'other.phoneTaken': '该手机号已注册',
  'other.applicationDecided': '该申请已处理',
  'other.badPhone': '请填写正确的手机号',
  'other.incomplete': '请将信息填写全',
  'other.postEmpty': '请输入内容或添加图片',
  'other.uploadsTooFast': '上传太频繁,请稍后再试',
} as const satisfies Record<string, Wording>

type Wordings = typeof WORDINGS

export type RefusalCode = keyof Wordings

/** What a code's text is made of: nothing for a fixed text, else its wording's parameters. */
export type RefusalArgs<C extends RefusalCode> = WordingArgs<Wordings[C]>

/** A refusal as it goes out: the user's text and its code. */
export interface Refused<C extends RefusalCode = RefusalCode> {
  code: C
  message: string
}

export function refusalText<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): string {
  return worded(WORDINGS[code], ...args)
}

export function refused<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): Refused<C> {
  return { code, message: refusalText(code, ...args) }
}

export const REFUSAL_CODES = Object.keys(WORDINGS) as RefusalCode[]

/** Whether a code's text is fixed (rather than made of a number or a name). */
export const isFixedRefusal = (code: RefusalCode): boolean => typeof WORDINGS[code] === 'string'
