/*
 * Builds the path part of REST requests, with no host and no HTTP verb in it. An endpoint is
 * either a fixed string or a function that puts its arguments into the path in a fixed order.
 * Since the verb is left out, some entries yield the same string, and only the verb the caller
 * picks tells such requests apart. Nothing here holds state or sends anything.
 */
import type { Id } from '@zuvo/protocol'

// Every REST path the client asks, in one place. Each starts with "/" (the renewal path is the
// HTTP client's own and stays there); ids that come from what a user typed are escaped.
const seg = (value: unknown) => encodeURIComponent(String(value ?? ''))

export const paths = {
  login: '/login/login',
  register: '/login/register',

  chats: (me: Id) => `/chat/chat/chats/${me}`,
  makeGroup: '/chat/chat/makeGroup',
  // Both arguments are plain ids, so swapping them still compiles but names the other side of the
  // conversation: (3, 7) gives /chat/chat/updateReadTime/3/7.
  friendReadTime: (me: Id, friendId: Id) => `/chat/chat/updateReadTime/${me}/${friendId}`,
  groupReadTime: (groupId: Id) => `/chat/chat/updateGReadTime/${groupId}`,
  addFriendUnread: (me: Id, friendId: Id) => `/chat/chat/addFunread/${me}/${friendId}`,
  clearFriendUnread: (me: Id, friendId: Id) => `/chat/chat/clearFunread/${me}/${friendId}`,
  addGroupUnread: (me: Id, groupId: Id) => `/chat/chat/addGchatUnread/${me}/${groupId}`,
  clearGroupUnread: (me: Id, groupId: Id) => `/chat/chat/clearGunread/${me}/${groupId}`,

  friendFirstPage: (me: Id, friendId: Id) => `/chat/chat/fchat/${me}/${friendId}`,
  friendOlderPage: (me: Id, friendId: Id) => `/chat/chat/message/${me}/${friendId}`,
  friendNewer: (me: Id, friendId: Id | string) => `/chat/chat/fmessageAfter/${me}/${friendId}`,
  groupFirstPage: (groupId: Id) => `/chat/chat/gchat/${groupId}`,
  groupOlderPage: (groupId: Id) => `/chat/chat/gmessage/${groupId}`,
  groupNewer: (groupId: Id | string) => `/chat/chat/gmessageAfter/${groupId}`,
  recall: (messageId: Id) => `/chat/chat/message/chehui/${messageId}`,
  seenOnce: (messageId: Id) => `/chat/chat/message/readed/${seg(messageId)}`,

  groupInfo: '/chat/chat/getGroupInfo',
  // Escaping keeps a typed keyword inside one path segment: "a/b" becomes a%2Fb instead of adding
  // a level to the route.
  findGroup: (keyword: string) => `/chat/chat/getGroupInfo/${seg(keyword)}`,
  groupTexts: (groupId: Id) => `/chat/chat/group/${groupId}`,
  addGroupUsers: '/chat/chat/addUserToGroup',
  // The group comes first here, while the unread paths above take the user first; the compiler
  // does not catch a mix-up.
  exitGroup: (groupId: Id, me: Id) => `/chat/chat/exitGroup/${groupId}/${me}`,
  deleteGroup: (groupId: Id) => `/chat/chat/deleteGroup/${groupId}`,
  groupAdmins: (groupId: Id) => `/chat/chat/changeGroupMst/${groupId}`,
  removeGroupUser: (groupId: Id) => `/chat/group/removeUser/${groupId}`,
  // The kind is itself a path segment, which is why its type is a closed union of route names:
  // ('updateGmute', 5, 1) gives /chat/group/updateGmute/5/1.
  groupMode: (kind: GroupModeKind, groupId: Id, value: number) => `/chat/group/${kind}/${groupId}/${value}`,
  groupShowNames: (groupId: Id, me: Id, show: number) =>
    `/chat/group/updateShowNames/${seg(groupId)}/${seg(me)}/${show}`,
  enterGroup: (groupId: Id) => `/chat/group/userEnterGroup/${seg(groupId)}`,
  // An empty user id is accepted and leaves the last segment empty, so group 5 gives a path ending
  // in /5/.
  joinRequestOf: (groupId: Id, me: Id | '') => `/chat/message/getEnterGaply/${seg(groupId)}/${seg(me)}`,
  answerJoinRequest: (messageId: Id, value: number) => `/chat/message/updateEapStatus/${messageId}/${value}`,

  friends: (me: Id) => `/friend/friend/${me}`,
  friendGroups: (me: Id) => `/friend/fenzu/${me}`,
  friendGroup: '/friend/fenzu',
  friendGroupById: (groupId: Id) => `/friend/fenzu/${seg(groupId)}`,
  friendRemark: (friendId: Id) => `/friend/friend/remark/${friendId}`,
  friendGroupOf: (friendId: Id) => `/friend/friend/blname/${friendId}`,
  // For the same id this is the same string as `friends`, though the id means a friend here and
  // the signed-in user there.
  deleteFriend: (friendId: Id) => `/friend/friend/${friendId}`,
  blacklistFriend: (friendId: Id) => `/friend/friend/lahei/${friendId}`,

  applySum: '/user/user/getApplysSum',
  applications: '/user/user/getApplys',
  answerApplication: '/user/user/changeApplyStatus',
  sendApplication: '/user/sendAddUserApply',
  searchByPhone: '/user/searchFriend',
  searchById: (id: string) => `/user/searchById/${seg(id)}`,
  userById: (id: Id) => `/user/${id}`,
  // The profile's owner goes first and the signed-in user second, the reverse of the friend chat
  // paths.
  friendProfile: (id: Id, me: Id) => `/user/user/${id}/${me}`,
  setAvatar: '/user/user/setUserAvatar',
  setNote: '/user/user/setUserNote',
  setName: '/user/user/setUserName',
  setting: (me: Id) => `/user/setting/${me}`,
  saveSetting: '/user/setUserSetting',

  feed: '/friend/friend/page',
  publishPost: '/friend/friend/pubPyqInfo',
  // Identical to `post` for the same id, so the verb alone separates deleting a post from
  // addressing it otherwise.
  deletePost: (postId: Id) => `/friend/friend/pyqinfo/${String(postId)}`,
  userPosts: (userId: Id) => `/friend/pyqinfo/page/${String(userId)}`,
  post: (postId: Id) => `/friend/friend/pyqinfo/${String(postId)}`,
  likePost: (postId: Id) => `/friend/friend/pyqinfo/${String(postId)}/like`,
  commentPost: (postId: Id) => `/friend/friend/pyqinfo/${String(postId)}/comment`,
  // Extends the path of `commentPost` by one segment: post 9 and comment 4 give
  // /friend/friend/pyqinfo/9/comment/4.
  postComment: (postId: Id, commentId: Id) => `/friend/friend/pyqinfo/${String(postId)}/comment/${String(commentId)}`,
  momentNoticesUnread: '/friend/friend/notices/unread',
  momentNoticesRead: '/friend/friend/notices/read',

  systemInfo: '/common/common/getSystemInfo',
  iceServers: '/common/common/getIceServers',
  rooms: '/common/common/getAllRooms',
  roomStreams: (roomId: Id) => `/common/common/getRoomsStreams/${seg(roomId)}`,

  upload: '/uploader/upload',
  uploadTicket: '/uploader/ticket',
  pushSubscribe: '/push/subscribe',
} as const

/** The two group settings a manager picks from a sheet: who may join, and who may speak. */
export type GroupModeKind = 'updateGtype' | 'updateGmute'
