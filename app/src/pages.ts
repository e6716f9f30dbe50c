import type { PageDef } from './platform/navigation'
import { Page } from './routes'

/** The page the application opens at start. */
export const ENTRY_PAGE = Page.conversations

/** Every page of the application, in page-list order; each page's code loads when it is first opened. */
export const pages: PageDef[] = [
  { path: Page.conversations, title: 'Index', documentTitle: '消息', ownBar: true, isTab: true, isQuit: true, component: () => import('./pages/index/ConversationsPage.vue') },
  { path: Page.makeGroup, title: 'makegroup', documentTitle: '发起群聊', ownBar: true, component: () => import('./pages/index/makegroup/MakeGroupPage.vue') },
  { path: Page.addMembers, title: 'makegroup', documentTitle: '邀请好友', ownBar: true, component: () => import('./pages/index/makegroup/AddMembersPage.vue') },
  { path: Page.contacts, title: 'address', documentTitle: '通讯录', ownBar: true, isTab: true, isQuit: true, component: () => import('./pages/address/ContactsPage.vue') },
  { path: Page.friendGroups, title: '分组管理', ownBar: true, component: () => import('./pages/address/FriendGroupsPage.vue') },
  { path: Page.applications, title: '好友申请', ownBar: false, component: () => import('./pages/address/apply/ApplicationsPage.vue') },
  { path: Page.findUser, title: '添加好友', ownBar: false, component: () => import('./pages/address/adduser/FindUserPage.vue') },
  { path: Page.findGroup, title: '添加群', ownBar: false, component: () => import('./pages/address/adduser/FindGroupPage.vue') },
  { path: Page.userProfile, title: '用户信息', ownBar: false, component: () => import('./pages/address/userinfo/UserProfilePage.vue') },
  { path: Page.userPosts, title: '最近动态', ownBar: false, component: () => import('./pages/address/userinfo/UserPostsPage.vue') },
  { path: Page.friendProfile, title: '好友信息', ownBar: false, component: () => import('./pages/address/userinfo/FriendProfilePage.vue') },
  { path: Page.groupProfile, title: '群信息', ownBar: false, component: () => import('./pages/address/userinfo/GroupProfilePage.vue') },
  { path: Page.friendChat, title: 'chat', documentTitle: '聊天', ownBar: true, component: () => import('./pages/chat/friend/FriendChatPage.vue') },
  { path: Page.call, title: 'videocall', documentTitle: '视频通话', ownBar: true, noSwipeBack: true, component: () => import('./pages/chat/friend/OutgoingCallPage.vue') },
  { path: Page.incomingCall, title: 'videocall', documentTitle: '视频通话', ownBar: true, noSwipeBack: true, component: () => import('./pages/chat/friend/IncomingCallPage.vue') },
  { path: Page.inCall, title: 'videocall', documentTitle: '视频通话', ownBar: true, noSwipeBack: true, component: () => import('./pages/chat/friend/InCallPage.vue') },
  { path: Page.groupChat, title: 'chat', documentTitle: '群聊', ownBar: true, component: () => import('./pages/chat/group/GroupChatPage.vue') },
  { path: Page.rooms, title: 'meeting', documentTitle: '会议室', ownBar: true, isTab: true, isQuit: true, component: () => import('./pages/meeting/RoomsPage.vue') },
  { path: Page.meeting, title: '视频会议室', ownBar: false, noSwipeBack: true, darkBar: true, component: () => import('./pages/meeting/MeetingPage.vue') },
  { path: Page.moments, title: 'friends', documentTitle: '朋友圈', ownBar: true, isTab: true, isQuit: true, pullDownRefresh: true, component: () => import('./pages/friends/MomentsPage.vue') },
  { path: Page.publish, title: 'friends', documentTitle: '发表动态', ownBar: true, component: () => import('./pages/friends/PublishPage.vue') },
  { path: Page.userCentre, title: 'user', documentTitle: '个人中心', ownBar: true, isTab: true, isQuit: true, component: () => import('./pages/user/UserCentrePage.vue') },
  { path: Page.settings, title: '设置', ownBar: false, component: () => import('./pages/user/setting/SettingsPage.vue') },
  { path: Page.myPosts, title: '我的发布', ownBar: false, component: () => import('./pages/user/mypyq/MyPostsPage.vue') },
  { path: Page.login, title: '登录', ownBar: true, component: () => import('./pages/login/LoginPage.vue') },
  { path: Page.register, title: '注册', ownBar: true, component: () => import('./pages/login/RegisterPage.vue') },]

export interface TabBarItem {
  text: string
  pagePath: string
  /** Relative to the site root. */
  iconPath: string
  selectedIconPath: string
}

/** The bottom tab bar, left to right. */
export const tabBar: readonly TabBarItem[] = [
  { text: '消息', pagePath: Page.conversations, iconPath: 'static/images/tabicons/index.png', selectedIconPath: 'static/images/tabicons/indexs.png' },
  { text: '通讯录', pagePath: Page.contacts, iconPath: 'static/images/tabicons/txl.png', selectedIconPath: 'static/images/tabicons/txls.png' },
  { text: '会议室', pagePath: Page.rooms, iconPath: 'static/images/tabicons/meeting.png', selectedIconPath: 'static/images/tabicons/meetings.png' },
  { text: '发现', pagePath: Page.moments, iconPath: 'static/images/tabicons/faxian.png', selectedIconPath: 'static/images/tabicons/faxians.png' },
  { text: '个人中心', pagePath: Page.userCentre, iconPath: 'static/images/tabicons/user.png', selectedIconPath: 'static/images/tabicons/users.png' },
]
