/*
 * Holds the size limits of groups, the refusals their operations answer with and the wording of
 * group notices. The limits are built into the refusal texts, so a changed constant changes the
 * message along with the checks that use it. The notices are functions of the names they mention.
 */
import { invalidNameText } from '../../util/names'
import { defineRefusals } from '../result'

export const MAX_GROUP_MEMBERS = 500
export const MAX_GROUP_NAME = 30
export const MAX_GROUP_NOTE = 500
/**
 * Counted in code points of the trimmed text by the request path, so an emoji stored as a
 * surrogate pair takes one place.
 */
export const MAX_REQUEST_CHARS = 200
const NAMES_IN_NOTICE = 10

export const GroupRefusal = defineRefusals('group', {
  NoGroup: '群聊不存在',
  NotMember: '你不是该群成员',
  NotManager: '只有群主和管理员可以操作',
  NotOwner: '只有群主可以操作',
  OwnerCannotLeave: '群主不能退出群聊,请解散群聊',
  Muted: '群聊禁言中',
  AlreadyMember: '你已在群聊中',
  NeedsRequest: '该群需要申请入群',
  OpenRequest: '已存在待审核的申请,请等待审核',
  NoRequest: '申请不存在',
  Decided: '该申请已处理',
  NotFriends: '只能邀请好友加入群聊',
  NoneChosen: '请选择好友',
  TooMany: `群成员不能超过${MAX_GROUP_MEMBERS}人`,
  NameEmpty: '群名称不能为空',
  NameTooLong: `群名称不能超过${MAX_GROUP_NAME}个字`,
  NameInvalid: invalidNameText('群名称'),
  NoteTooLong: `群公告不能超过${MAX_GROUP_NOTE}个字`,
  RequestTooLong: `申请信息不能超过${MAX_REQUEST_CHARS}个字`,
  NotInGroup: '该用户不是群成员',
  RemoveOwner: '不能移除群主',
  RemoveSelf: '不能移除自己,请退出群聊',
  RemoveAdmin: '管理员不能移除其他管理员',
  AdminNotMember: '只能设置群成员为管理员',
})

/** Texts of the lines the server writes into a group. */
export const GroupNotice = {
  invited: (inviter: string, names: string[]) => `${inviter}邀请${nameList(names)}加入了群聊`,
  joined: (name: string) => `${name}加入了群聊`,
  left: (name: string) => `${name}退出了群聊`,
  removed: (name: string) => `${name}被移出了群聊`,
  removedYou: (group: string) => `你已被移出群聊「${group}」`,
  passedYou: (group: string) => `你已加入群聊「${group}」`,
} as const

/**
 * Ten names are listed whole. With 12, the first 10 are followed by 等12人, which gives the full
 * count and not the 2 left out.
 */
function nameList(names: string[]): string {
  const shown = names.slice(0, NAMES_IN_NOTICE).join('、')
  return names.length > NAMES_IN_NOTICE ? `${shown}等${names.length}人` : shown
}
