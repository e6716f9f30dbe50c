/*
 * Turns typed function calls into requests to the server's REST routes, grouped by area of the
 * app. `createApi` closes over the two senders it is given and keeps no other state, so it imposes
 * no order of calls. An argument travels either inside the address built by `paths` or in the
 * params record, whose keys are the names sent to the server. The reply comes back through `call`
 * unchanged. Its type argument is a promise to the compiler: `createCall` checks that a reply is
 * an object, not which fields it has. Uploads go through `sendFile` instead, with two addresses.
 */
import type {
  ChatMessage,
  ConversationEntry,
  FriendApplication,
  FriendChat,
  FriendEntry,
  FriendGroupRecord,
  GroupChat,
  GroupMember,
  GroupRecord,
  Id,
  LoginReply,
  MessagesAfter,
  MomentComment,
  MomentLike,
  MomentPost,
  ReadMark,
  Recalled,
  RoomParticipant,
  RoomRecord,
  SystemInfo,
  UserRecord,
  UserSetting,
} from '@zuvo/protocol'
import type { Call } from './call'
import { paths, type GroupModeKind } from './paths'
import type { SendFile } from './upload'

export { createCall, NO_REPLY } from './call'
export { createSendFile, type SendFile } from './upload'
export type { GroupModeKind } from './paths'

/** The reply of a "messages after" request: the newest page of what is newer, and whether there is more. */
export type NewerPage = MessagesAfter

/**
 * A history cursor: the oldest held message's time and id (newer: the newest held). A request
 * record, so the app's own: its id may be the text of a page parameter, which the server's check
 * turns into the number its routes read.
 */
export interface Cursor {
  currentTime: number
  /**
   * May be left out. The cursor is passed on as it stands, so the request then carries the time
   * alone.
   */
  currentId?: Id
}

export type FriendFirstPage = FriendChat

/** A friend group as edited: the sort as typed when it is not a number. */
export type EditedFriendGroup = Omit<FriendGroupRecord, 'sort'> & { sort?: number | string }

/** A user found by the friend search. */
export type FoundUser = UserRecord

/** A picture or clip a post carries, as uploaded. */
interface NewPost {
  content: string
  images: string[]
  /**
   * The key has to be written even when the id is not known: the type accepts `undefined` but not
   * a missing key.
   */
  user_id: Id | undefined
}

/**
 * One typed function per REST endpoint, each through the one call helper: every function answers
 * `ApiResult | undefined` by the rule written there, and none throws.
 */
export function createApi(call: Call, sendFile: SendFile) {
  // Where `call` has no type argument below, the payload is typed `unknown`, and a caller must
  // narrow it before use.
  return {
    login: {
      login: (phone: string, password: string) => call<LoginReply>('post', paths.login, { phone, password }),
      register: (record: { name: string; phone: string; avatar: string; password: string }) =>
        call('post', paths.register, record),
    },
    chats: {
      list: (me: Id) => call<ConversationEntry[]>('get', paths.chats(me)),
      makeGroup: (name: string, list: unknown[]) => call<GroupRecord>('post', paths.makeGroup, { name, list }),
      friendReadTime: (me: Id, friendId: Id) => call<ReadMark>('post', paths.friendReadTime(me, friendId)),
      groupReadTime: (groupId: Id) => call<ReadMark>('post', paths.groupReadTime(groupId)),
      // Both arguments have the type `Id`, so the compiler does not notice them swapped; the own
      // id comes first here and in the functions beside it.
      addFriendUnread: (me: Id, friendId: Id) => call('put', paths.addFriendUnread(me, friendId)),
      clearFriendUnread: (me: Id, friendId: Id) => call('put', paths.clearFriendUnread(me, friendId)),
      addGroupUnread: (me: Id, groupId: Id) => call('put', paths.addGroupUnread(me, groupId)),
      clearGroupUnread: (me: Id, groupId: Id) => call('put', paths.clearGroupUnread(me, groupId)),
    },
    messages: {
      friendFirstPage: (me: Id, friendId: Id) => call<FriendFirstPage>('get', paths.friendFirstPage(me, friendId)),
      // Takes the oldest held message as its cursor, and answers a bare list without the "more"
      // mark that `friendNewer` gives.
      friendOlderPage: (me: Id, friendId: Id, cursor: Cursor) =>
        call<ChatMessage[]>('get', paths.friendOlderPage(me, friendId), cursor),
      // Takes the newest held message as its cursor. The page holds the newest of what is newer,
      // so when more remains, the gap lies between the held messages and this page, not after it.
      friendNewer: (me: Id, friendId: Id | string, cursor: Cursor) =>
        call<NewerPage>('get', paths.friendNewer(me, friendId), cursor),
      groupFirstPage: (groupId: Id) => call<GroupChat>('get', paths.groupFirstPage(groupId)),
      groupOlderPage: (groupId: Id, cursor: Cursor) =>
        call<ChatMessage[]>('get', paths.groupOlderPage(groupId), cursor),
      groupNewer: (groupId: Id | string, cursor: Cursor) => call<NewerPage>('get', paths.groupNewer(groupId), cursor),
      // Passes an empty record, where the other deletes here pass no params at all.
      recall: (messageId: Id) => call('delete', paths.recall(messageId), {}),
      /** The receiver has seen a read-once picture or clip. */
      seenOnce: (messageId: Id) => call<Recalled>('put', paths.seenOnce(messageId)),
      // The answer goes into the address and only the group into the params, unlike
      // `answerApplication`, which sends its status and id as params.
      answerJoinRequest: (messageId: Id, value: number, groupId: Id) =>
        call('put', paths.answerJoinRequest(messageId, value), { groupId }),
    },
    groups: {
      // The key is `group_id` here and in `addUsers`, but `groupId` in `answerJoinRequest`;
      // renaming one changes the request.
      info: (groupId: number) => call<GroupRecord>('get', paths.groupInfo, { group_id: groupId }),
      find: (keyword: string) => call<GroupRecord>('get', paths.findGroup(keyword)),
      setTexts: (groupId: Id, name: string, note: string) => call('put', paths.groupTexts(groupId), { name, note }),
      addUsers: (groupId: number, users: unknown[]) =>
        call<GroupRecord>('post', paths.addGroupUsers, { group_id: groupId, users }),
      // An unknown own id becomes an empty string in the address instead of the text "undefined".
      // `??` replaces only null and undefined, so an id of 0 would be kept.
      exit: (groupId: Id, me: Id | undefined) => call('post', paths.exitGroup(groupId, me ?? '')),
      dissolve: (groupId: Id) => call('delete', paths.deleteGroup(groupId)),
      // Sends whole member records under `users`; `removeUser` sends a single one under `user`.
      setAdmins: (groupId: Id, admins: GroupMember[]) => call('put', paths.groupAdmins(groupId), { users: admins }),
      removeUser: (groupId: Id, member: GroupMember) => call('put', paths.removeGroupUser(groupId), { user: member }),
      setMode: (kind: GroupModeKind, groupId: Id, value: number) => call('put', paths.groupMode(kind, groupId, value)),
      enter: (groupId: Id) => call('post', paths.enterGroup(groupId)),
      setShowNames: (groupId: Id, me: Id, show: number) =>
        call<GroupRecord>('put', paths.groupShowNames(groupId, me, show)),
      // No fallback is applied here: a caller without an own id passes the empty string itself.
      joinRequestOf: (groupId: Id, me: Id | '') => call('get', paths.joinRequestOf(groupId, me)),
    },
    contacts: {
      friends: (me: number) => call<FriendEntry[]>('get', paths.friends(me)),
      applySum: (me: number) => call<number>('get', paths.applySum, { id: me }),
      friendGroups: (me: number) => call<FriendGroupRecord[]>('get', paths.friendGroups(me)),
      addFriendGroup: (me: number, name: string, sort: number | string) =>
        call('post', paths.friendGroup, { user_id: me, name, sort }),
      // `blname` holds the whole edited record here, while `setFriendGroup` sends a plain name
      // under the same key. The old name travels separately, as the record already carries the
      // edited one.
      editFriendGroup: (group: EditedFriendGroup, oldName: string) =>
        call('put', paths.friendGroup, { blname: group, oldname: oldName }),
      deleteFriendGroup: (groupId: Id) => call('delete', paths.friendGroupById(groupId)),
      applications: (me: number) => call<FriendApplication[]>('get', paths.applications, { id: me }),
      answerApplication: (applicationId: Id, status: number) =>
        call('post', paths.answerApplication, { status, id: applicationId }),
      sendApplication: (toId: Id, message: string) => call('post', paths.sendApplication, { message, toId }),
      // Answers a list, whereas `searchById` answers a single record.
      searchByPhone: (phone: string) => call<FoundUser[]>('get', paths.searchByPhone, { phone }),
      searchById: (id: string) => call<FoundUser>('get', paths.searchById(id)),
      user: (id: Id) => call<UserRecord>('get', paths.userById(id)),
      friendProfile: (id: Id, me: Id | undefined) => call<UserRecord>('get', paths.friendProfile(id, me ?? '')),
      setRemark: (friendId: Id, remark: string) => call<string>('post', paths.friendRemark(friendId), { remark }),
      // Null and undefined are handed on as given, with no default put in their place.
      setFriendGroup: (friendId: Id, blname: string | null | undefined) =>
        call<string>('post', paths.friendGroupOf(friendId), { blname }),
      deleteFriend: (friendId: Id) => call('delete', paths.deleteFriend(friendId)),
      // Uses the same verb as `deleteFriend`; only the address tells the two apart.
      blacklist: (friendId: Id) => call('delete', paths.blacklistFriend(friendId)),
    },
    user: {
      setAvatar: (avatar: string) => call('put', paths.setAvatar, { avatar }),
      setNote: (note: string) => call('put', paths.setNote, { note }),
      setName: (name: string) => call('put', paths.setName, { name }),
      setting: (me: Id, query: Record<string, unknown>) => call<UserSetting>('get', paths.setting(me), query),
      // Sends the record exactly as given; nothing is merged into it here.
      saveSetting: (setting: UserSetting) => call('put', paths.saveSetting, setting),
    },
    moments: {
      feed: (currentTime: number) => call<MomentPost[]>('get', paths.feed, { currentTime }),
      publish: (post: NewPost) => call('post', paths.publishPost, post),
      remove: (postId: Id) => call('delete', paths.deletePost(postId)),
      ofUser: (userId: Id, currentTime: number) => call<MomentPost[]>('get', paths.userPosts(userId), { currentTime }),
      post: (postId: Id) => call<MomentPost>('get', paths.post(postId)),
      // Shares its address with `unlike`, so the verb alone decides which of the two happens. Both
      // answer a list of likes.
      like: (postId: Id) => call<MomentLike[]>('post', paths.likePost(postId)),
      unlike: (postId: Id) => call<MomentLike[]>('delete', paths.likePost(postId)),
      // The reply id is left out of the record, not sent as undefined, when the comment answers no
      // other: `comment(5, 'hi')` sends `{ content: 'hi' }`, and `comment(5, 'hi', 9)` adds
      // `replyCommentId: 9`. Comparing with undefined lets an id of 0 through.
      comment: (postId: Id, content: string, replyCommentId?: Id) =>
        call<MomentComment>(
          'post',
          paths.commentPost(postId),
          replyCommentId === undefined ? { content } : { content, replyCommentId },
        ),
      removeComment: (postId: Id, commentId: Id) => call('delete', paths.postComment(postId, commentId)),
      unreadNotices: () => call<number>('get', paths.momentNoticesUnread),
      readNotices: () => call('post', paths.momentNoticesRead),
    },
    common: {
      systemInfo: () => call<SystemInfo>('get', paths.systemInfo),
      // A read, yet sent with `post` and without params, unlike its two neighbours.
      rooms: () => call<RoomRecord[]>('post', paths.rooms),
      roomStreams: (roomId: Id) => call<RoomParticipant[]>('get', paths.roomStreams(roomId)),
    },
    uploads: {
      /** A picture, clip or voice for the upload service; its address comes back in `data.pathname`. */
      file: (file: Blob, onProgress?: (sent: number) => void) =>
        sendFile(paths.upload, paths.uploadTicket, file, onProgress),
    },
    push: {
      /** This browser's Web Push subscription, for the signed-in user. */
      subscribe: (subscription: object) => call('post', paths.pushSubscribe, subscription),
    },
  }
}

/**
 * Derived from what `createApi` returns, so a changed endpoint changes this type too and there is
 * no second declaration to keep in step.
 */
export type Api = ReturnType<typeof createApi>
