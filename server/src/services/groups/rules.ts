/*
 * Holds the limits of a group and the texts that quote them. The refusals are built once, when the
 * module loads, with their limit already filled in; the notices are built at each call from the
 * names passed. Name, note and request checks elsewhere import the same constants, so changing a
 * number here moves the check and its text together.
 */
import { textOf, textsOf } from '../result'

export const MAX_GROUP_MEMBERS = 500
export const MAX_GROUP_NAME = 30
export const MAX_GROUP_NOTE = 500
export const MAX_REQUEST_CHARS = 200
const NAMES_IN_NOTICE = 10

export const GroupRefusal = {
  ...textsOf({
    NoGroup: 'group.noGroup',
    NotMember: 'group.notMember',
    NotManager: 'group.notManager',
    NotOwner: 'group.notOwner',
    OwnerCannotLeave: 'group.ownerCannotLeave',
    Muted: 'group.muted',
    AlreadyMember: 'group.alreadyMember',
    NeedsRequest: 'group.needsRequest',
    OpenRequest: 'group.openRequest',
    NoRequest: 'other.noApplication',
    Decided: 'other.applicationDecided',
    NotFriends: 'group.notFriends',
    NoneChosen: 'group.noneChosen',
    NameEmpty: 'group.nameEmpty',
    NameInvalid: 'group.nameInvalid',
    NotInGroup: 'group.notInGroup',
    RemoveOwner: 'group.removeOwner',
    RemoveSelf: 'group.removeSelf',
    RemoveAdmin: 'group.removeAdmin',
    AdminNotMember: 'group.adminNotMember',
  }),
  TooMany: textOf('group.tooMany', MAX_GROUP_MEMBERS),
  NameTooLong: textOf('group.nameTooLong', MAX_GROUP_NAME),
  NoteTooLong: textOf('group.noteTooLong', MAX_GROUP_NOTE),
  RequestTooLong: textOf('group.requestTooLong', MAX_REQUEST_CHARS),
}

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
 * Cuts a long list but counts all of it: 12 names give the first 10 and then "等12人", the total and
 * not the 2 left out. Exactly 10 names are listed in full.
 */
function nameList(names: string[]): string {
  const shown = names.slice(0, NAMES_IN_NOTICE).join('、')
  return names.length > NAMES_IN_NOTICE ? `${shown}等${names.length}人` : shown
}
